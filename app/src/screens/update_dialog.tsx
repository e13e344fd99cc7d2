/** The update dialog: release notes, package size, download with progress, digest check, install. */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text, useTheme } from 'react-native-paper';
import { errorText } from '../core/api';
import { AppThemeType } from '../core/theme';
import { Updater, UpdateInfo } from '../core/updater';
import { DANGER_RED, DialogFrame, showDialog, useScreen } from './widgets';

/** Opens the update dialog (a tap outside does not close it); resolves when it has closed. */
export function showUpdateDialog(info: UpdateInfo): Promise<void> {
  // The dialog's `close` takes a result, but there is none to report, so the component is given a
  // version without arguments.
  return showDialog<void>((close) => <_UpdateDialog info={info} close={() => close(undefined)} />).then(() => undefined);
}

/** "25.0MB": bytes in mebibytes with one decimal. */
export function _sizeText(size: number): string {
  // 1572864 bytes divided twice by 1024 are 1.5, shown as "1.5MB".
  return (size / 1024 / 1024).toFixed(1) + 'MB';
}

/**
 * Moves between three states: idle (`progress` null), downloading (a share from 0 to 1) and done,
 * when the installer is being called. An error leads back to idle with its text shown, so the
 * button can start another attempt.
 */
export function _UpdateDialog({ info, close }: { info: UpdateInfo; close: () => void }) {
  const screen = useScreen();
  const theme = useTheme<AppThemeType>();
  // null: not downloading; else the share downloaded.
  const [progress, setProgress] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  // True from the end of the download on. It changes the button and the line under the bar while
  // `progress` keeps its last value.
  const [done, setDone] = useState(false);

  // Downloads, then hands the file to the installer, then closes the dialog. It can run more than
  // once, so it first clears what an earlier attempt left behind.
  const _downloadAndInstall = async () => {
    // Zero rather than null disables the button at once, without waiting for the first progress
    // report.
    setProgress(0);
    setError(null);
    setDone(false);
    try {
      const path = await Updater.download(info, (p) => {
        // Reports can keep coming after the dialog was closed, since closing does not stop the
        // download.
        if (screen.shown) setProgress(p);
      });
      // Closed with "稍后再说" meanwhile: the download finished in the background, nothing installs.
      if (!screen.shown) return;
      setDone(true);
      // A failure to start the installer ends in the same catch as a failed download.
      await Updater.io.installApk(path);
      if (screen.shown) close();
    } catch (e) {
      if (!screen.shown) return;
      setError(errorText(e));
      // Back to null, which hides the bar and gives the button its first label again.
      setProgress(null);
      setDone(false);
    }
  };

  // At 0.42 the button is disabled, reads 下载中… and the line shows 42%. Once `done` is set the
  // button is enabled again and reads 安装.
  const downloading = progress !== null && !done;
  const label = progress === null ? '立即更新' : done ? '安装' : '下载中…';
  return (
    <DialogFrame
      title={`发现新版本 v${info.version}`}
      dismissable={false}
      actions={[
        <Button key="later" onPress={close}>
          稍后再说
        </Button>,
        <Button key="update" mode="contained" disabled={downloading} onPress={() => void _downloadAndInstall()}>
          {label}
        </Button>,
      ]}
    >
      {info.notes !== '' ? <Text style={styles.notes}>{info.notes}</Text> : null}
      <Text style={[styles.small, { color: theme.console.grey600 }]}>安装包大小：{_sizeText(info.size)}</Text>
      <View style={styles.gap} />
      {progress !== null ? (
        <>
          <ProgressBar progress={progress} accessibilityLabel="下载进度" />
          <View style={styles.barGap} />
          <Text style={styles.small}>{done ? '下载完成，正在唤起安装…' : `下载中 ${Math.round(progress * 100)}%`}</Text>
        </>
      ) : null}
      {error !== null ? <Text style={[styles.small, styles.error]}>{error}</Text> : null}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  notes: { fontSize: 13, marginBottom: 8 },
  small: { fontSize: 12 },
  gap: { height: 14 },
  barGap: { height: 6 },
  error: { color: DANGER_RED },
});
