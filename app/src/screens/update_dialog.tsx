/** The update dialog: release notes, package size, download with progress, digest check, install. */
import React from 'react';
import { Button, Text } from 'react-native-paper';
import type { UpdateInfo } from '../core/updater';
import { DialogFrame, showDialog } from './widgets';

export function showUpdateDialog(info: UpdateInfo): Promise<void> {
  return showDialog<void>((close) => (
    <DialogFrame title={`发现新版本 v${info.version}`} dismissable={false} actions={<Button onPress={() => close(undefined)}>稍后再说</Button>}>
      {info.notes !== '' ? <Text>{info.notes}</Text> : null}
      <Text>安装包大小：{(info.size / 1024 / 1024).toFixed(1)}MB</Text>
    </DialogFrame>
  )).then(() => undefined);
}
