/** The user accounts: the searchable list, one user's detail and the account actions. */
import React, { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Button, Icon, IconButton, Text, TextInput, useTheme } from 'react-native-paper';
import {
  Api,
  asInt,
  asNum,
  asRow,
  fmtDate,
  JsonValue,
  listOf,
  Row,
  rowsOf,
  sameText,
  textOf,
  textOr,
  textOrAbsent,
  toneOf,
  yuanTextToCents,
} from '../core/api';
import { AppThemeType } from '../core/theme';
import { GroupsManagePage } from './admin_misc';
import type { DestinationProps } from './shell';
import {
  CenteredProgress,
  CenteredText,
  choiceDialog,
  confirmDialog,
  formDialog,
  ItemCard,
  KVRow,
  openPage,
  PagedListView,
  PageScaffold,
  ScreenHandle,
  SelectField,
  StatusChip,
  toast,
  useLoad,
  useNav,
  useScreen,
  runAction,
} from './widgets';
import { DECORATIVE_ICON } from './widgets/cards';

/**
 * The empty value asks for accounts of either status; the other values are the ones sent to the
 * server.
 */
const STATUS_FILTER = [
  { label: '全部状态', value: '' },
  { label: '正常', value: 'active' },
  { label: '已封禁', value: 'banned' },
];

const AMBER = '#FFB300';
const RED_700 = '#D32F2F';

/** 0 and "0" mean "no group". */
const isNoGroup = (id: JsonValue | undefined) => id === 0 || id === '0';

/** The group name shown in a list row: "-" for an absent or unknown group. */
function _groupName(groups: Row[], groupId: JsonValue | undefined): string {
  // The lookup comes before the test for "no group", so a listed group wins even if its id is 0.
  // Without a match, 0 gives 未分组, while an absent id and an id missing from the list both give
  // "-". The latter is also what rows show until the groups have loaded.
  const g = groups.find((x) => sameText(x.id, groupId));
  if (g) return textOrAbsent(g.name, '-');
  return isNoGroup(groupId) ? '未分组' : '-';
}

/** The group name shown in the user detail: "未分组" also for an absent id, "分组 9" for an unknown one. */
export function groupNameOf(groups: Row[], groupId: JsonValue | undefined): string {
  // Differs from the list's version in what it does without a match: the detail page has room to
  // name an unknown id, and it treats an absent one as ungrouped.
  const g = groups.find((x) => sameText(x.id, groupId));
  if (g) return textOrAbsent(g.name, '-');
  if (groupId === undefined || groupId === null || isNoGroup(groupId)) return '未分组';
  return '分组 ' + textOf(groupId);
}

/** "正常" for an active account; any other status as it comes (absent stays absent). */
function _statusLabel(status: JsonValue | undefined): string | undefined {
  // The comparison is exact, and 'banned' is passed through untranslated. Undefined is kept so
  // that the status chip itself decides how to show a missing status.
  if (status === 'active') return '正常';
  return status === undefined || status === null ? undefined : textOf(status);
}

/**
 * Combines two independent loads: the paged accounts and the groups, which turn a row's group id
 * into a name. Search, filter and a visit to the group page refresh the list by changing its key.
 */
export function UsersPage({ permissions }: DestinationProps) {
  const screen = useScreen();
  const navigation = useNav();
  const theme = useTheme<AppThemeType>();
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState('');
  const [groups, setGroups] = useState<Row[]>([]);
  // Serves as the list's key. Raising it mounts a new list, which drops the rows loaded before.
  const [reload, setReload] = useState(0);

  // Fetches the groups apart from the accounts, so a failure here costs the group names but not
  // the list.
  const _loadGroups = useCallback(async () => {
    try {
      const data = await Api.groups();
      if (screen.shown) setGroups(rowsOf(listOf(data)));
    } catch {
      // Silent: rows then show "未分组" or "-" for the group.
    }
  }, [screen]);

  useEffect(() => {
    void _loadGroups();
  }, [_loadGroups]);

  // Spaces around the search text are removed before it is sent. The status goes along, so search
  // and filter apply together.
  const _fetch = (page: number, size: number) => Api.users(page, size, { username: search.trim(), status });
  // Run by the keyboard's search key and the arrow. Typing by itself does not raise the counter
  // and so does not replace the list.
  const _search = () => setReload((n) => n + 1);

  // Groups may be renamed or removed on the page opened here. Once `openPage` has settled, both
  // the groups and the accounts are fetched again, because a row combines the two.
  const _openGroups = async () => {
    await openPage(navigation, () => <GroupsManagePage />);
    if (!screen.shown) return;
    void _loadGroups();
    setReload((n) => n + 1);
  };

  // Hands over the row and the groups already loaded, so the detail page has a title and group
  // names without a request of its own for them.
  const _showDetail = (user: Row) =>
    void openPage(navigation, () => <UserDetailPage user={user} groups={groups} permissions={permissions} />);

  return (
    <View style={styles.flex}>
      <View style={styles.filters}>
        <TextInput
          mode="outlined"
          dense
          style={styles.flex}
          placeholder="按用户名搜索"
          value={search}
          onChangeText={setSearch}
          onSubmitEditing={_search}
          returnKeyType="search"
          accessibilityLabel="按用户名搜索"
          left={<TextInput.Icon icon="magnify" {...DECORATIVE_ICON} />}
          right={<TextInput.Icon icon="arrow-right" onPress={_search} accessibilityLabel="搜索" />}
        />
        <SelectField
          value={status}
          options={STATUS_FILTER}
          onChange={(v) => {
            // Batched with the next line, so the remounted list asks with the new status at once.
            // Unlike the search text, a filter choice takes effect immediately.
            setStatus(v);
            setReload((n) => n + 1);
          }}
        />
        {permissions.includes('user:group') && (
          <IconButton icon="account-group-outline" accessibilityLabel="分组管理" onPress={() => void _openGroups()} />
        )}
      </View>
      <PagedListView
        key={reload}
        fetch={_fetch}
        renderItem={(user) => {
          const name = user.username;
          // "alice" gives "A". An empty name gives an empty string here, since `charAt` does not
          // fail on it, and the avatar then shows "?".
          const first = textOf(name).charAt(0).toUpperCase();
          // A missing or unreadable star level counts as 0, which hides the star.
          const star = asNum(user.star) ?? 0;
          const phone = textOr(user.phone, '未绑定手机');
          return (
            <ItemCard onTap={() => _showDetail(user)}>
              <View style={styles.row}>
                <Avatar.Text size={40} label={first === '' ? '?' : first} />
                <View style={styles.middle}>
                  <View style={styles.line}>
                    <Text style={styles.name} numberOfLines={1}>
                      {textOrAbsent(name, '-')}
                    </Text>
                    {star > 0 && (
                      <View accessibilityLabel="星级用户" testID="user-star">
                        <Icon source="star" size={15} color={AMBER} />
                      </View>
                    )}
                    <StatusChip status={_statusLabel(user.status)} tone={toneOf(user.status)} />
                  </View>
                  <Text style={[styles.sub, { color: theme.console.grey600 }]} numberOfLines={1}>
                    {'ID ' + textOf(user.id) + ' · ' + phone + ' · ' + _groupName(groups, user.group_id)}
                  </Text>
                </View>
                <Text style={[styles.date, { color: theme.console.grey500 }]}>{fmtDate(user.created_at)}</Text>
              </View>
            </ItemCard>
          );
        }}
      />
    </View>
  );
}

/**
 * Shows one account and the actions the permissions allow. Actions that change a displayed value
 * pass `reload` on, so the fields are read back from the server. `groups` is the list as it was
 * when the page was opened.
 */
export function UserDetailPage({ user, groups, permissions }: { user: Row; groups: Row[]; permissions: string[] }) {
  const screen = useScreen();
  const { loading, data, error, reload } = useLoad(async () => asRow(await Api.user(asInt(user.id) ?? 0)));
  // Until the account has loaded, the list row stands in for it. That is enough for the title; the
  // body waits for the request.
  const record = data ?? user;
  const id = asInt(record.id) ?? 0;
  // Decides both the look of the button and the direction of the action, so the two agree.
  const banned = record.status === 'banned';
  // An exact match, as in the shell's table. A missing permission removes the button altogether.
  const can = (p: string) => permissions.includes(p);

  let body: React.ReactNode;
  // As on the ticket page, spinner and error give way as soon as there is a loaded record.
  if (loading && !data) body = <CenteredProgress />;
  else if (error !== undefined && !data)
    body = <CenteredText text={error} />;
  else
    body = (
      <ScrollView contentContainerStyle={styles.detail}>
        <ItemCard>
          <KVRow label="用户 ID" value={textOf(record.id)} />
          <KVRow label="用户名" value={textOrAbsent(record.username, '-')} />
          <KVRow label="手机号" value={textOr(record.phone, '-')} />
          <KVRow label="邮箱" value={textOr(record.email, '-')} />
          <KVRow label="实名" value={textOr(record.real_name, '未实名')} />
          <KVRow label="状态" value={textOrAbsent(record.status, '-')} />
          <KVRow label="分组" value={groupNameOf(groups, record.group_id)} />
          <KVRow label="星级" value={textOrAbsent(record.star, '0')} />
          <KVRow label="注册时间" value={fmtDate(record.created_at)} />
        </ItemCard>
        <View style={styles.actions}>
          {can('user:ban') && (
            <Button
              mode="contained-tonal"
              icon={banned ? 'lock-open-variant-outline' : 'block-helper'}
              buttonColor={banned ? undefined : RED_700}
              textColor={banned ? undefined : '#FFFFFF'}
              onPress={() => void _toggleBan(screen, id, banned, reload)}
            >
              {banned ? '解封' : '封禁'}
            </Button>
          )}
          {can('user:group') && (
            <Button mode="contained-tonal" icon="account-multiple-plus-outline" onPress={() => void _changeGroup(screen, id, record, groups, reload)}>
              调整分组
            </Button>
          )}
          {can('user:edit') && (
            <Button mode="contained-tonal" icon="star-outline" onPress={() => void _changeStar(screen, id, record, reload)}>
              调整星级
            </Button>
          )}
          {can('billing:manage') && (
            <Button mode="contained-tonal" icon="wallet-outline" onPress={() => void _adjustBalance(screen, id)}>
              余额调整
            </Button>
          )}
        </View>
      </ScrollView>
    );

  return <PageScaffold title={'用户：' + textOrAbsent(record.username, '-')}>{body}</PageScaffold>;
}

/** Runs one account action: its success text and a reload, or "操作失败：" with the reason. */

async function _toggleBan(screen: ScreenHandle, id: number, banned: boolean, reload: () => Promise<void>) {
  // Both directions are confirmed, but only the ban is marked as dangerous, because it locks the
  // user out and ends running sessions.
  const yes = await confirmDialog(
    banned
      ? { title: '解封用户', message: '解封后该用户可正常登录使用。', confirmText: '解封' }
      : { title: '封禁用户', message: '封禁后该用户将无法登录，全端会话立即失效。', confirmText: '封禁', danger: true },
  );
  if (!yes) return;
  // Sends the wanted status rather than a request to switch, so repeating the request cannot undo
  // it.
  await runAction(screen, () => Api.setUserStatus(id, banned ? 'active' : 'banned'), '操作成功', reload);
}

async function _changeGroup(screen: ScreenHandle, id: number, record: Row, groups: Row[], reload: () => Promise<void>) {
  // An account without a group is represented by 0, the same value as the 未分组 option, so the
  // dialog opens with that option selected.
  const current = asInt(record.group_id) ?? 0;
  // The extra entry goes last and makes it possible to take a user out of a group.
  const options = [
    ...groups.map((g) => ({ label: textOrAbsent(g.name, '-'), value: asInt(g.id) ?? 0 })),
    { label: '未分组', value: 0 },
  ];
  const chosen = await choiceDialog({ title: '调整分组', options, selected: current });
  // Tested against undefined and not for truthiness, because 0 is a real answer: moving from group
  // 3 to 未分组 sends 0. Choosing the current group again sends nothing.
  if (chosen === undefined || chosen === current) return;
  await runAction(screen, () => Api.setUserGroup(id, chosen), '分组已更新', reload);
}

async function _changeStar(screen: ScreenHandle, id: number, record: Row, reload: () => Promise<void>) {
  const r = await formDialog({
    title: '调整星级',
    fields: [{ key: 'star', initial: textOrAbsent(record.star, '0'), keyboard: 'numeric', autoFocus: true }],
  });
  // A dismissed dialog becomes an empty answer, which the pattern below refuses. Cancelling
  // therefore needs no branch of its own.
  const answer = r ? r.text('star').trim() : '';
  // Accepts whole numbers with an optional sign: "5", "+5" and "-1" pass, "3.5" and "4a" do not.
  // The test is needed because `parseInt` alone would read "4a" as 4.
  if (!/^[-+]?\d+$/.test(answer)) return;
  const star = parseInt(answer, 10);
  // The pattern sets no limit on length. Beyond 9007199254740991 a number no longer holds whole
  // values exactly, so a different level from the one typed could be sent.
  if (!Number.isSafeInteger(star)) return;
  await runAction(screen, () => Api.setUserStar(id, star), '星级已更新', reload);
}

/**
 * Takes a signed change, not a new balance. No reload is passed at the end, because the detail
 * page does not show the balance.
 */
async function _adjustBalance(screen: ScreenHandle, id: number) {
  const r = await formDialog({
    title: '余额调整',
    fields: [
      { key: 'amount', label: '变动金额（元，正负均可）', keyboard: 'decimal' },
      { key: 'reason', label: '调整原因' },
    ],
  });
  // Dismissing the dialog ends quietly; the toast below is kept for entries that cannot be used.
  if (!r) return;
  // The request works in cents, so 12.50 yuan are 1250. Undefined stands for text that is not a
  // usable amount.
  const delta = yuanTextToCents(r.text('amount'));
  // Trimmed, so a reason made of spaces counts as missing.
  const reason = r.text('reason').trim();
  // An amount that rounds to no cent at all is refused too: it would change nothing.
  if (delta === undefined || delta === 0 || reason === '') {
    toast(screen, '请输入有效的金额与原因');
    return;
  }
  await runAction(screen, () => Api.adjustBalance(id, delta, reason), '余额调整成功');
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  filters: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingTop: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  middle: { flex: 1, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { fontWeight: '600', flexShrink: 1 },
  sub: { fontSize: 12 },
  date: { fontSize: 11 },
  detail: { padding: 12, gap: 12 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
});
