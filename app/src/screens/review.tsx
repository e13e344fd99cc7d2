/** "审核": pending real-name files and pending avatars, each approved or rejected with a note. */
import React, { useEffect, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, List, Text, TextInput, useTheme } from 'react-native-paper';
import { Api, asInt, asList, errorText, fmtDate, listOf, Row, rowsOf, StatusTone, textOf, textOrAbsent } from '../core/api';
import { AppThemeType } from '../core/theme';
import type { DestinationProps } from './shell';
import {
  AuthImage,
  CenteredProgress,
  DialogFrame,
  ItemCard,
  PagedListView,
  ScreenHandle,
  SectionTabs,
  showDialog,
  StatusChip,
  toast,
  useScreen,
  ZoomViewer,
  runAction,
  ErrorView,
  useLoad,
} from './widgets';

const RED_700 = '#D32F2F';
const GREY_200 = '#EEEEEE';

/**
 * Each tab gives a render function instead of a ready element, so SectionTabs decides when a tab's
 * content is created. The two tabs share no state here, only the decision dialog and the button
 * pair below.
 */
export function ReviewPage(_props: DestinationProps) {
  return (
    <SectionTabs
      tabs={[
        { key: 'realname', title: '实名审核', render: () => <_RealnameTab /> },
        { key: 'avatar', title: '头像审核', render: () => <_AvatarTab /> },
      ]}
    />
  );
}

// ---------------------------------------------------------------------------
// The decision dialog shared by both tabs: a line naming the object and an optional note.

function _ReviewDialog({ title, line, danger, close }: { title: string; line: string; danger: boolean; close: (note: string | undefined) => void }) {
  // The draft lives in the dialog, so typing rerenders only this component, and the caller learns
  // the text once, through close.
  const [note, setNote] = useState('');
  // Cancelling and dismissing both close with undefined, while confirming closes with the note
  // even when it is ''. An empty note is therefore a valid yes, and callers must compare with
  // undefined: a plain truthiness test would drop every decision confirmed without a note.
  return (
    <DialogFrame
      title={title}
      onDismiss={() => close(undefined)}
      actions={
        <>
          <Button onPress={() => close(undefined)}>取消</Button>
          <Button
            mode="contained"
            buttonColor={danger ? RED_700 : undefined}
            textColor={danger ? '#FFFFFF' : undefined}
            onPress={() => close(note)}
          >
            确定
          </Button>
        </>
      }
    >
      <Text style={styles.dialogLine}>{line}</Text>
      <TextInput mode="outlined" dense label="备注（可选）" value={note} onChangeText={setNote} accessibilityLabel="备注（可选）" />
    </DialogFrame>
  );
}

/** The note typed (not trimmed) when the answer is yes; undefined otherwise. */
function _askReview(title: string, line: string, danger: boolean): Promise<string | undefined> {
  // The close callback handed to the dialog is what settles this promise, which lets the review
  // functions below read as straight code: ask, stop on undefined, then send.
  return showDialog<string>((close) => <_ReviewDialog title={title} line={line} danger={danger} close={close} />);
}

/**
 * Holds no state and knows nothing of the record. Both cards turn the two callbacks into one
 * onReview call, with false for rejecting and true for approving.
 */
function _DecisionButtons({ onReject, onApprove }: { onReject: () => void; onApprove: () => void }) {
  return (
    <>
      <Button mode="outlined" textColor={RED_700} style={{ borderColor: RED_700 }} onPress={onReject}>
        拒绝
      </Button>
      <Button mode="contained" style={styles.approve} onPress={onApprove}>
        通过
      </Button>
    </>
  );
}

// ---------------------------------------------------------------------------
// Real-name files

const TYPE_LABELS: Record<string, string> = { personal: '个人', enterprise: '企业' };

/**
 * Loads the pending files as one list, without paging, and hands its reload function to the error
 * view, to pull-to-refresh and to each review, so all three refetch the same way.
 */
function _RealnameTab() {
  const screen = useScreen();
  const theme = useTheme<AppThemeType>();
  const { loading, data, error, reload: _load } = useLoad(async () => rowsOf(listOf(await Api.realnamePending())));
  // data can be undefined, so an empty array stands in and the length test below needs no null
  // check.
  const pending = data ?? [];

  // The order of these checks matters. An empty array also results when there is no data yet or
  // the load failed, so testing the length first would announce that nothing is pending during a
  // load or after an error.
  if (loading) return <CenteredProgress />;
  if (error !== undefined) return <ErrorView message={error} onRetry={() => void _load()} icon={false} />;
  if (pending.length === 0) {
    return (
      <View style={styles.centered}>
        <Text style={{ color: theme.console.grey600 }}>暂无待审实名</Text>
      </View>
    );
  }
  // The index is part of the key so that records with a repeated or missing id still get distinct
  // keys: two records with id 7 in the first two places become 7_0 and 7_1. The spinner of the
  // refresh control stays off because a reload is shown by the loading branch above.
  return (
    <FlatList
      testID="realname-list"
      data={pending}
      keyExtractor={(r, i) => `${textOf(r.id)}_${i}`}
      contentContainerStyle={styles.list}
      ItemSeparatorComponent={_Gap}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} />}
      renderItem={({ item }) => (
        <_RealnameCard
          record={item}
          onReview={(approve) => void _reviewRealname(screen, item, approve, _load)}
          onFiles={() => void _viewFiles(screen, item)}
        />
      )}
    />
  );
}

/**
 * FlatList puts separators between items only, so there is no extra gap before the first card or
 * after the last.
 */
function _Gap() {
  return <View style={styles.gap} />;
}

/**
 * The type chip prefers a Chinese label and falls back to the raw type: personal shows 个人, while a
 * type missing from TYPE_LABELS shows as it came. The company line is left out when its text is
 * empty, and the attachment button when the record has no files.
 */
function _RealnameCard({ record, onReview, onFiles }: { record: Row; onReview: (approve: boolean) => void; onFiles: () => void }) {
  const theme = useTheme<AppThemeType>();
  const type = textOrAbsent(record.type, '-');
  const files = asList(record.files);
  const company = textOf(record.company_name);
  const grey = { color: theme.console.grey600 };
  return (
    <ItemCard>
      <View style={styles.titleRow}>
        <Text style={styles.title}>{`${textOrAbsent(record.name, '-')}（ID ${textOf(record.user_id)}）`}</Text>
        <StatusChip status={TYPE_LABELS[textOf(record.type)] ?? type} tone={StatusTone.info} />
      </View>
      <Text style={[styles.small, grey]}>
        {`证件号 ${textOrAbsent(record.id_card, '-')} · 电话 ${textOrAbsent(record.phone, '-')} · 渠道 ${textOrAbsent(record.channel, '-')} · ${fmtDate(textOf(record.created_at))}`}
      </Text>
      {company !== '' && <Text style={[styles.small, grey]}>{`企业：${company}`}</Text>}
      <View style={styles.buttons}>
        {files.length > 0 && (
          <Button mode="outlined" onPress={onFiles}>
            {`附件(${files.length})`}
          </Button>
        )}
        <View style={styles.flex} />
        <_DecisionButtons onReject={() => onReview(false)} onApprove={() => onReview(true)} />
      </View>
    </ItemCard>
  );
}

/**
 * Runs one decision from question to request. The danger flag is the opposite of approve, so only
 * a rejection gets the red confirm button.
 */
async function _reviewRealname(screen: ScreenHandle, record: Row, approve: boolean, reload: () => Promise<void>) {
  const line = `${textOrAbsent(record.name, '-')}（${textOrAbsent(record.type, '-')}）`;
  const note = await _askReview(approve ? '通过实名' : '拒绝实名', line, !approve);
  // Only undefined means the user backed out. An empty note goes on to the request.
  if (note === undefined) return;
  // The dialog returns the note as typed, so it is trimmed here: a note of three spaces is sent as
  // ''. The request is wrapped in a function so that runAction starts it, and reload goes along to
  // refresh the list this record came from.
  await runAction(screen, () => Api.reviewRealname(asInt(record.id) ?? 0, approve, note.trim()), '审核完成', reload);
}

/**
 * Opens the attachments of one record. Entries are turned into text first, since the dialog tests
 * their endings and uses them as titles.
 */
async function _viewFiles(screen: ScreenHandle, record: Row) {
  const id = asInt(record.id) ?? 0;
  const files = asList(record.files).map(textOf);
  // The card already hides its button when there are no files. This check keeps the function
  // usable from other callers, without fetching headers for nothing.
  if (files.length === 0) {
    toast(screen, '该档案无附件');
    return;
  }
  // The headers are awaited before the dialog opens, so every image in it has them from its first
  // render and one set serves all files.
  const headers = await Api.authImageHeaders();
  // The user may have left the screen during the await above; opening the dialog then would put it
  // over an unrelated page.
  if (!screen.shown) return;
  await showDialog<void>((close) => <_FilesDialog id={id} files={files} headers={headers} close={() => close(undefined)} />);
}

/**
 * Picks the view by file ending, ignoring case: Scan.PDF becomes a plain row with its name, and
 * anything else is loaded as a zoomable image. A file that can't be shown as an image ends in the
 * failure text, without affecting the other entries. Index keys and test ids stay distinct even
 * when two files share a name.
 */
function _FilesDialog({ id, files, headers, close }: { id: number; files: string[]; headers: Record<string, string>; close: () => void }) {
  return (
    <DialogFrame title={`附件（${files.length}）`} onDismiss={close} actions={<Button onPress={close}>关闭</Button>}>
      {files.map((file, i) => (
        <View key={i} style={styles.fileEntry}>
          {file.toLowerCase().endsWith('.pdf') ? (
            <List.Item title={file} left={(p) => <List.Icon {...p} icon="file-pdf-box" />} testID={`file-pdf-${i}`} />
          ) : (
            <ZoomViewer testID={`file-zoom-${i}`}>
              <AuthImage
                uri={Api.realnameFileUrl(id, file)}
                headers={headers}
                fitWidth
                testID={`file-image-${i}`}
                accessibilityLabel={file}
                failure={<Text style={styles.fileFailure}>附件加载失败</Text>}
              />
            </ZoomViewer>
          )}
        </View>
      ))}
    </DialogFrame>
  );
}

// ---------------------------------------------------------------------------
// Avatars

function _AvatarTab() {
  // Unlike the real-name tab, this one keeps no list state of its own: PagedListView asks for
  // pages through _fetch, and the screen handle is needed only for the messages of a review.
  const screen = useScreen();
  const _fetch = (page: number, size: number) => Api.avatarPending(page, size);
  return (
    <PagedListView
      testID="avatar-list"
      fetch={_fetch}
      renderItem={(row) => <_AvatarRow record={row} onReview={(approve) => void _reviewAvatar(screen, row, approve)} />}
    />
  );
}

/**
 * Purely a view of one record. The thumbnail receives just the id and obtains its request headers
 * by itself, so the row can show its text at once.
 */
function _AvatarRow({ record, onReview }: { record: Row; onReview: (approve: boolean) => void }) {
  const theme = useTheme<AppThemeType>();
  return (
    <ItemCard>
      <View style={styles.avatarLine}>
        <_AvatarThumb id={asInt(record.id) ?? 0} />
        <View style={styles.avatarText}>
          <Text style={styles.title}>{textOrAbsent(record.username, '-')}</Text>
          <Text style={[styles.small, { color: theme.console.grey600 }]}>
            {`用户 ID ${textOf(record.user_id)} · ${fmtDate(textOf(record.created_at))}`}
          </Text>
        </View>
      </View>
      <View style={styles.buttons}>
        <View style={styles.flex} />
        <_DecisionButtons onReject={() => onReview(false)} onApprove={() => onReview(true)} />
      </View>
    </ItemCard>
  );
}

/** The 96 × 96 thumbnail; the headers are read each time the row is built. */
function _AvatarThumb({ id }: { id: number }) {
  // Undefined means the headers have not arrived yet, which is distinct from an empty header
  // object: that one is truthy and would let the image load.
  const [headers, setHeaders] = useState<Record<string, string> | undefined>(undefined);
  // Runs on mount and again when id changes, not on every render. The cleanup clears live, so a
  // promise that settles after the row is gone, or after it has moved to another id, no longer
  // sets state.
  useEffect(() => {
    let live = true;
    void Api.authImageHeaders().then((h) => {
      if (live) setHeaders(h);
    });
    return () => {
      live = false;
    };
  }, [id]);
  // The placeholder shares the thumb style with the image and the failure box, so the row keeps
  // its 96-point picture area while it passes from waiting to loaded or failed.
  if (!headers) return <View style={[styles.thumb, { backgroundColor: GREY_200 }]} />;
  return (
    <AuthImage
      uri={Api.avatarImageUrl(id)}
      headers={headers}
      style={styles.thumb}
      resizeMode="cover"
      testID={`avatar-image-${id}`}
      failure={
        <View style={[styles.thumb, styles.thumbFailure]}>
          <Text style={styles.thumbFailureText}>图片加载失败</Text>
        </View>
      }
    />
  );
}

/**
 * Asks in the same way as the real-name review but handles the outcome itself: exactly one toast
 * follows a confirmed decision, either success or the error text. The question stays outside the
 * try, so cancelling leaves silently.
 */
async function _reviewAvatar(screen: ScreenHandle, record: Row, approve: boolean) {
  const line = `用户 ${textOrAbsent(record.username, '-')}（ID ${textOf(record.user_id)}）`;
  const note = await _askReview(approve ? '通过头像' : '拒绝头像', line, !approve);
  if (note === undefined) return;
  try {
    await Api.reviewAvatar(asInt(record.id) ?? 0, approve, note.trim());
    toast(screen, '审核完成');
  } catch (e) {
    toast(screen, '操作失败：' + errorText(e));
  }
}

/**
 * In both button rows an empty flex view takes the free width and pushes the decision buttons to
 * the right edge; the title's flex does the same for the type chip.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  list: { padding: 12 },
  gap: { height: 8 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontWeight: '600', fontSize: 15 },
  small: { fontSize: 12, marginTop: 4 },
  buttons: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  approve: { marginLeft: 10 },
  dialogLine: { marginBottom: 10 },
  fileEntry: { paddingVertical: 6 },
  fileFailure: { padding: 20, textAlign: 'center' },
  avatarLine: { flexDirection: 'row', alignItems: 'center' },
  avatarText: { flex: 1, marginLeft: 12 },
  thumb: { width: 96, height: 96, borderRadius: 10, overflow: 'hidden' },
  thumbFailure: { backgroundColor: GREY_200, alignItems: 'center', justifyContent: 'center' },
  thumbFailureText: { fontSize: 10, color: '#616161' },
});
