/** Managers of small lookup lists: the user groups and the ticket departments. */
import React, { ReactNode, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Checkbox, FAB, IconButton, Text, TextInput, useTheme } from 'react-native-paper';
import { Api, asInt, errorText, JsonValue, listOf, Row, rowsOf, StatusTone, textOf, textOrAbsent } from '../core/api';
import { AppThemeType } from '../core/theme';
import {
  CenteredProgress,
  confirmDialog,
  DialogFrame,
  formDialog,
  ItemCard,
  PageScaffold,
  ScreenHandle,
  showDialog,
  StatusChip,
  toast,
  useLoad,
  useScreen,
} from './widgets';


/**
 * Both pages follow one cycle: _useList loads the rows, _ManagerFrame lays them out, and each
 * _NamedCard calls back into the page's _edit or _delete. Those ask the user through a dialog, and
 * only a confirmed answer reaches _save, which sends the request, reports the outcome and reloads
 * the list. The rows on screen are never patched locally; a change shows up through the reload.
 * The pages differ in their API calls and in the departments' extra product-binding flag, which
 * needs a dialog of its own.
 */
const RED_700 = '#D32F2F';

/** Loads a list for a manager; a failure shows "加载失败：" and keeps the list shown before. */
function _useList(load: () => Promise<JsonValue | undefined>) {
  const screen = useScreen();
  // The conversion to rows happens inside the loader, so an error thrown by it takes the same path
  // as a failed request.
  const state = useLoad(async () => rowsOf(listOf(await load())), {
    onError: (text) => toast(screen, '加载失败：' + text),
  });
  // `rows` is an empty list until data has arrived, so callers need no null check.
  return { screen, ...state, rows: state.data ?? [] };
}

/** The page frame of a manager: its list of cards (a progress indicator while loading) and the add button. */
function _ManagerFrame({
  title,
  addLabel,
  onAdd,
  loading,
  rows,
  onRefresh,
  renderCard,
}: {
  title: string;
  addLabel: string;
  onAdd: () => void;
  /**
   * While true, the indicator takes the list's place, which unmounts the list and loses its scroll
   * position.
   */
  loading: boolean;
  rows: Row[];
  onRefresh: () => void;
  renderCard: (row: Row) => ReactNode;
}) {
  // Cards are keyed by position, so rows with missing or duplicate ids still render; this suits
  // cards that keep no state of their own. Pulling down only calls onRefresh, and the control's
  // own spinner stays off because `refreshing` is fixed at false.
  return (
    <PageScaffold
      title={title}
      fab={<FAB icon="plus" label={addLabel} onPress={onAdd} style={styles.fab} accessibilityLabel={addLabel} />}
    >
      {loading ? (
        <CenteredProgress />
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(_, i) => String(i)}
          renderItem={({ item }) => <>{renderCard(item)}</>}
          ItemSeparatorComponent={_Gap}
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} />}
        />
      )}
    </PageScaffold>
  );
}

/**
 * The list draws this between cards only, not after the last one.
 */
function _Gap() {
  return <View style={styles.gap} />;
}

/** One card: name and description, optional extras, then edit and delete. */
function _NamedCard({ row, extra, onEdit, onDelete }: { row: Row; extra?: ReactNode; onEdit: () => void; onDelete: () => void }) {
  const theme = useTheme<AppThemeType>();
  return (
    <ItemCard>
      <View style={styles.cardRow}>
        <View style={styles.flex}>
          <Text style={styles.name}>{textOrAbsent(row.name, '-')}</Text>
          <Text style={[styles.description, { color: theme.console.grey600 }]}>{textOf(row.description)}</Text>
        </View>
        {extra}
        <IconButton icon="pencil-outline" size={20} accessibilityLabel="编辑" onPress={onEdit} />
        <IconButton icon="delete-outline" size={20} iconColor={RED_700} accessibilityLabel="删除" onPress={onDelete} />
      </View>
    </ItemCard>
  );
}

/** Saves or deletes, then "已保存"/"已删除" and a reload, or "操作失败：" with the reason. */
async function _save(screen: ScreenHandle, request: () => Promise<unknown>, success: string, reload: () => Promise<void>) {
  // The request is passed as a function so that it starts inside the try; even an error thrown
  // before its promise exists becomes the failure toast.
  try {
    await request();
    toast(screen, success);
    // A screen that has gone away in the meantime is not reloaded. Otherwise the reload is
    // awaited, so the returned promise settles after the list has been refreshed.
    if (screen.shown) await reload();
  } catch (e) {
    toast(screen, '操作失败：' + errorText(e));
  }
}

// ---------------------------------------------------------------------------
// User groups

export function GroupsManagePage() {
  // The one `screen` handle serves both the load errors and the toasts of _save.
  const { screen, loading, rows, reload } = _useList(() => Api.groups());

  // The argument selects the mode: with a group the dialog starts from its values and the save
  // updates it; without one the fields start from textOf(undefined) and the save creates.
  const _edit = async (group?: Row) => {
    const r = await formDialog({
      title: group ? '编辑分组' : '新建分组',
      fields: [
        { key: 'name', label: '分组名称', initial: textOf(group?.name) },
        { key: 'description', label: '描述（可选）', initial: textOf(group?.description) },
      ],
      confirmText: '保存',
    });
    // A dialog closed without an answer ends here, and nothing is sent.
    if (!r) return;
    const name = r.text('name').trim();
    const description = r.text('description').trim();
    // Tested after trimming, so a name of three spaces counts as empty and no request goes out.
    // The description may be empty.
    if (name === '') return;
    // For a new group the id falls back to 0, which the create call does not use.
    const id = asInt(group?.id) ?? 0;
    await _save(screen, () => (group ? Api.updateGroup(id, name, description) : Api.createGroup(name, description)), '已保存', reload);
  };

  // The confirmation text names the rule about groups with users, but nothing here tests it; a
  // request refused for that reason would show through _save's failure toast.
  const _delete = async (group: Row) => {
    const yes = await confirmDialog({
      title: '删除分组',
      message: '确定删除分组「' + textOf(group.name) + '」吗？组内有用户时不可删除。',
      confirmText: '确定',
      danger: true,
    });
    if (!yes) return;
    await _save(screen, () => Api.deleteGroup(asInt(group.id) ?? 0), '已删除', reload);
  };

  return (
    <_ManagerFrame
      title="用户分组管理"
      addLabel="新建分组"
      onAdd={() => void _edit()}
      loading={loading}
      rows={rows}
      onRefresh={() => void reload()}
      renderCard={(g) => <_NamedCard row={g} onEdit={() => void _edit(g)} onDelete={() => void _delete(g)} />}
    />
  );
}

// ---------------------------------------------------------------------------
// Ticket departments

interface _DepartmentForm {
  /**
   * Holds the text exactly as typed; trimming waits until _edit receives the form.
   */
  name: string;
  description: string;
  binding: boolean;
}

/**
 * Edits a private copy and reports once through `close`: the form on save, undefined on cancel or
 * dismissal. The caller's `initial` object is not changed.
 */
function _DepartmentDialog({ title, initial, close }: { title: string; initial: _DepartmentForm; close: (v: _DepartmentForm | undefined) => void }) {
  // `initial` is read on the first render only, so passing another one to an open dialog has no
  // effect.
  const [form, setForm] = useState(initial);
  // Each handler copies the current form and replaces one field, which keeps the other two; a
  // field left out of the copy would be lost on save.
  return (
    <DialogFrame
      title={title}
      onDismiss={() => close(undefined)}
      actions={
        <>
          <Button onPress={() => close(undefined)}>取消</Button>
          <Button mode="contained" onPress={() => close(form)}>
            保存
          </Button>
        </>
      }
    >
      <TextInput mode="outlined" dense label="部门名称" accessibilityLabel="部门名称" value={form.name} onChangeText={(name) => setForm({ ...form, name })} />
      <TextInput
        mode="outlined"
        dense
        label="描述（可选）"
        accessibilityLabel="描述（可选）"
        style={styles.fieldGap}
        value={form.description}
        onChangeText={(description) => setForm({ ...form, description })}
      />
      <Checkbox.Item
        label="允许绑定产品"
        labelStyle={styles.checkLabel}
        position="leading"
        mode="android"
        status={form.binding ? 'checked' : 'unchecked'}
        onPress={() => setForm({ ...form, binding: !form.binding })}
        accessibilityLabel="允许绑定产品"
      />
    </DialogFrame>
  );
}

/**
 * Works like the groups page, with the binding flag carried along from row to dialog to request.
 */
export function DepartmentsManagePage() {
  const { screen, loading, rows, reload } = _useList(() => Api.ticketDepartments());

  const _edit = async (department?: Row) => {
    // The box starts ticked only when the row holds the boolean true. A value such as 1 or "true"
    // starts it unticked, and saving without touching it then sends false.
    const r = await showDialog<_DepartmentForm>((close) => (
      <_DepartmentDialog
        title={department ? '编辑部门' : '新建部门'}
        initial={{
          name: textOf(department?.name),
          description: textOf(department?.description),
          binding: department?.allow_product_binding === true,
        }}
        close={close}
      />
    ));
    if (!r) return;
    const name = r.name.trim();
    const description = r.description.trim();
    // As with groups, a name that is blank after trimming ends the edit without a request.
    if (name === '') return;
    const id = asInt(department?.id) ?? 0;
    // The binding flag is passed in both modes, so an update always states it, even when only the
    // name was changed.
    await _save(
      screen,
      () => (department ? Api.updateDepartment(id, name, description, r.binding) : Api.createDepartment(name, description, r.binding)),
      '已保存',
      reload,
    );
  };

  // The rule about open tickets appears only in the message; the request is sent after a yes
  // whatever the department holds.
  const _delete = async (department: Row) => {
    const yes = await confirmDialog({
      title: '删除部门',
      message: '确定删除部门「' + textOf(department.name) + '」吗？部门有未结工单时不可删除。',
      confirmText: '确定',
      danger: true,
    });
    if (!yes) return;
    await _save(screen, () => Api.deleteDepartment(asInt(department.id) ?? 0), '已删除', reload);
  };

  // The chip uses the same strict test for true as the dialog's checkbox, so card and dialog agree
  // on what counts as bindable.
  return (
    <_ManagerFrame
      title="工单部门管理"
      addLabel="新建部门"
      onAdd={() => void _edit()}
      loading={loading}
      rows={rows}
      onRefresh={() => void reload()}
      renderCard={(d) => (
        <_NamedCard
          row={d}
          extra={d.allow_product_binding === true ? <StatusChip status="可绑定产品" tone={StatusTone.info} /> : null}
          onEdit={() => void _edit(d)}
          onDelete={() => void _delete(d)}
        />
      )}
    />
  );
}

/**
 * The add button floats over the list, 16 from the bottom and right edges; the list's bottom
 * padding of 96 lets the last card scroll clear of it.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  list: { padding: 12, paddingBottom: 96 },
  gap: { height: 8 },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  name: { fontWeight: '600' },
  description: { fontSize: 12, marginTop: 2 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  fieldGap: { marginTop: 10 },
  checkLabel: { fontSize: 14, textAlign: 'left' },
});
