/** "商品": the category tree, the products and each product's price items. */
import React, { useEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Card, Checkbox, FAB, IconButton, Text, TextInput, useTheme } from 'react-native-paper';
import {
  Api,
  asInt,
  asNum,
  errorText,
  isObject,
  JsonValue,
  listOf,
  Row,
  rowsOf,
  sameText,
  StatusTone,
  textOf,
  textOrAbsent,
  yuan,
  yuanTextToCents,
} from '../core/api';
import type { PriceItem } from '../core/api/endpoints/catalog';
import { AppThemeType } from '../core/theme';
import type { DestinationProps } from './shell';
import {
  CenteredProgress,
  confirmDialog,
  DialogFrame,
  ItemCard,
  PagedListView,
  ScreenHandle,
  SectionTabs,
  SelectField,
  showDialog,
  StatusChip,
  toast,
  useScreen,
  runAction,
  ErrorView,
  useLoad,
} from './widgets';

/**
 * Shared by the delete icons of the categories and of the price items.
 */
const RED = '#D32F2F';

/**
 * The two tabs share no state: each loads what it needs, and the products tab fetches its own copy
 * of the categories for labels and choices.
 */
export function CatalogPage(_props: DestinationProps) {
  return (
    <SectionTabs
      tabs={[
        { key: 'categories', title: '分类', render: () => <_CategoriesTab /> },
        { key: 'products', title: '商品', render: () => <_ProductsTab /> },
      ]}
    />
  );
}

/** A trimmed decimal integer, or undefined when the text is not one. */
function _intOf(text: string): number | undefined {
  const t = text.trim();
  // The whole text must be an optional sign and digits. parseInt alone would read '12abc' as 12
  // and '1.5' as 1; here both give undefined, as does an empty text. ' -1 ' gives -1 and '+5'
  // gives 5.
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = parseInt(t, 10);
  // Beyond 9007199254740991 a number can no longer hold every integer. '9007199254740993' would
  // parse to a neighbouring value, so it is refused instead of being changed silently.
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * Covers undefined and null only. 0, '' and false count as present, which is why a parent id of 0
 * needs its own test in the category list.
 */
const _absent = (v: JsonValue | undefined) => v === undefined || v === null;

/**
 * Keeps no state of its own: the form owns the value, passes it in as checked and flips it in
 * onToggle.
 */
function _CheckLine({ label, checked, onToggle }: { label: string; checked: boolean; onToggle: () => void }) {
  return <Checkbox.Item label={label} status={checked ? 'checked' : 'unchecked'} onPress={onToggle} position="leading" mode="android" labelStyle={styles.checkLabel} style={styles.check} />;
}

// ---------------------------------------------------------------------------
// Categories

function _CategoriesTab() {
  const screen = useScreen();
  const theme = useTheme<AppThemeType>();
  // The full list serves three uses: the rows drawn, the parent names in them and the parent
  // choices in the form. _load is passed on to the edit and delete functions, which call for a
  // refresh after a change.
  const { loading, data, error, reload: _load } = useLoad(async () => rowsOf(listOf(await Api.categories())));
  const list = data ?? [];

  // Finds the name among the categories already loaded, without a request. A parent that is not in
  // the list is shown by its id, such as '父级 7', and not as a blank.
  const parentName = (id: JsonValue | undefined) => {
    const found = list.find((c) => sameText(c.id, id));
    return found ? textOrAbsent(found.name, '-') : `父级 ${textOf(id)}`;
  };

  // Placed after the hooks above, whose order must not change between renders.
  if (loading) return <CenteredProgress />;
  if (error !== undefined) return <ErrorView message={error} onRetry={() => void _load()} icon={false} />;
  const grey = { color: theme.console.grey600 };
  return (
    <View style={styles.flex}>
      <FlatList
        testID="category-list"
        data={list}
        // The category list is not paged and stays short: draw it whole.
        initialNumToRender={100}
        keyExtractor={(c, i) => `${textOf(c.id)}_${i}`}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={_Gap}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} />}
        renderItem={({ item }) => {
          const pid = item.parent_id;
          const sort = textOrAbsent(item.sort, '0');
          // A missing, null or zero parent id all mean a top-level category, so none of them is
          // looked up by name.
          const top = _absent(pid) || asNum(pid) === 0;
          return (
            <ItemCard>
              <View style={styles.row}>
                <View style={styles.flex}>
                  <View style={styles.titleRow}>
                    <Text style={styles.semibold}>{textOrAbsent(item.name, '-')}</Text>
                    {item.hidden === true && <StatusChip status="隐藏" tone={StatusTone.neutral} />}
                  </View>
                  <Text style={[styles.small, grey]}>{top ? `顶级 · 排序 ${sort}` : `父级：${parentName(pid)} · 排序 ${sort}`}</Text>
                </View>
                <IconButton icon="pencil-outline" accessibilityLabel="编辑" onPress={() => void _editCategory(screen, list, item, _load)} />
                <IconButton icon="delete-outline" iconColor={RED} accessibilityLabel="删除" onPress={() => void _deleteCategory(screen, item, _load)} />
              </View>
            </ItemCard>
          );
        }}
      />
      <FAB icon="plus" label="新建分类" style={styles.fab} onPress={() => void _editCategory(screen, list, undefined, _load)} />
    </View>
  );
}

function _Gap() {
  return <View style={styles.gap} />;
}

/**
 * The form's state and its result. The sort order is kept as text so that half-typed input such as
 * '' or '-' can stand in the field; _editCategory turns it into a number. An undefined parent
 * means top level.
 */
interface _CategoryValues {
  name: string;
  description: string;
  sort: string;
  parent: JsonValue | undefined;
  hidden: boolean;
}

/**
 * Serves both creating (no record) and editing. Its result is the values as typed, or undefined
 * when cancelled; nothing is checked or sent from here.
 */
function _CategoryForm({ record, list, close }: { record?: Row; list: Row[]; close: (v: _CategoryValues | undefined) => void }) {
  // Filled from the record once, on the first render. A null parent_id becomes undefined, and
  // hidden is ticked only for a real true, so a missing flag reads as visible.
  const [v, setV] = useState<_CategoryValues>(() => ({
    name: textOf(record?.name),
    description: textOf(record?.description),
    sort: textOrAbsent(record?.sort, '0'),
    parent: record?.parent_id ?? undefined,
    hidden: record?.hidden === true,
  }));
  const set = (patch: Partial<_CategoryValues>) => setV((s) => ({ ...s, ...patch }));
  // The empty value stands for the top level, since the field works with texts. The category being
  // edited is left out so that it cannot be chosen as its own parent.
  const options = [
    { label: '（顶级分类）', value: '' },
    ...list.filter((c) => !(record && sameText(c.id, record.id))).map((c) => ({ label: textOrAbsent(c.name, '-'), value: textOf(c.id) })),
  ];
  return (
    <DialogFrame
      title={record ? '编辑分类' : '新建分类'}
      onDismiss={() => close(undefined)}
      actions={
        <>
          <Button onPress={() => close(undefined)}>取消</Button>
          <Button mode="contained" onPress={() => close(v)}>
            保存
          </Button>
        </>
      }
    >
      <SelectField
        label="父级分类（可选）"
        value={_absent(v.parent) ? '' : textOf(v.parent)}
        placeholder=""
        options={options}
        onChange={(value) => {
          // The field reports the id as text, so the matching row is looked up to get back to an
          // integer id. The empty choice, or a text that matches no row, sets the parent to
          // undefined, which is the top level.
          const picked = list.find((c) => textOf(c.id) === value);
          set({ parent: value === '' || !picked ? undefined : (asInt(picked.id) ?? undefined) });
        }}
      />
      <TextInput mode="outlined" dense label="分类名称" value={v.name} onChangeText={(name) => set({ name })} style={styles.field} accessibilityLabel="分类名称" />
      <TextInput mode="outlined" dense label="描述（可选）" value={v.description} onChangeText={(description) => set({ description })} style={styles.field} accessibilityLabel="描述（可选）" />
      <View style={[styles.row, styles.field]}>
        <Text>排序：</Text>
        <TextInput
          mode="outlined"
          dense
          label="数值越小越靠前"
          keyboardType="number-pad"
          value={v.sort}
          onChangeText={(sort) => set({ sort })}
          style={styles.flex}
          accessibilityLabel="数值越小越靠前"
        />
      </View>
      <_CheckLine label="隐藏" checked={v.hidden} onToggle={() => set({ hidden: !v.hidden })} />
    </DialogFrame>
  );
}

/**
 * Creates when record is undefined and updates otherwise. The list is needed only for the form's
 * parent choices.
 */
async function _editCategory(screen: ScreenHandle, list: Row[], record: Row | undefined, reload: () => Promise<void>) {
  const v = await showDialog<_CategoryValues>((close) => <_CategoryForm record={record} list={list} close={close} />);
  if (!v) return;
  const name = v.name.trim();
  // A name that is blank after trimming ends the edit without a request or a message.
  if (name === '') return;
  // A sort text that is not an integer falls back to 0: '10' gives 10, while '' and '1.5' give 0.
  const sort = _intOf(v.sort) ?? 0;
  const parentId = _absent(v.parent) ? undefined : (asInt(v.parent) ?? undefined);
  try {
    // After the id, both calls take the same arguments in the same order, so a new field has to be
    // added to both.
    if (record) await Api.updateCategory(asInt(record.id) ?? 0, name, v.description.trim(), parentId, sort, v.hidden);
    else await Api.createCategory(name, v.description.trim(), parentId, sort, v.hidden);
    toast(screen, '已保存');
    // Runs only after a successful save and is not awaited, so an error while reloading is not
    // reported as a failed save.
    if (screen.shown) void reload();
  } catch (e) {
    toast(screen, '操作失败：' + errorText(e));
  }
}

/**
 * The message tells the user that a category with subcategories or products cannot be deleted. No
 * such check is made here: the request goes out as soon as the user confirms.
 */
async function _deleteCategory(screen: ScreenHandle, record: Row, reload: () => Promise<void>) {
  const yes = await confirmDialog({
    title: '删除分类',
    message: `确定删除分类「${textOf(record.name)}」吗？存在子分类或商品时不可删除。`,
    danger: true,
  });
  if (!yes) return;
  await runAction(screen, () => Api.deleteCategory(asInt(record.id) ?? 0), '已删除', reload);
}

// ---------------------------------------------------------------------------
// Products

/** Module names from the server's list: texts, or objects carrying "name"; empty ones dropped. */
function _moduleNames(data: JsonValue | undefined): string[] {
  // Both shapes may be mixed in one list: 'a', { name: 'b' } and { name: '' } give 'a' and 'b'.
  return listOf(data)
    .map((m) => (isObject(m) ? textOf(m.name) : textOf(m)))
    .filter((n) => n !== '');
}

/**
 * Products are paged by the list component, while categories and modules are fetched once for the
 * labels and the form. A refresh through bump remounts the product list alone and keeps those two.
 */
function _ProductsTab() {
  const screen = useScreen();
  const theme = useTheme<AppThemeType>();
  const [reload, setReload] = useState(0);
  const [categories, setCategories] = useState<Row[]>([]);
  const [modules, setModules] = useState<string[]>([]);

  useEffect(() => {
    // A separate async function is needed because an effect may return only a cleanup function or
    // nothing, and an async function returns a promise.
    const _loadMeta = async () => {
      // Each request has its own try, so a failure to load the categories does not stop the
      // modules from loading. They run one after the other, and each result is stored only while
      // the screen is shown.
      try {
        const data = await Api.categories();
        if (screen.shown) setCategories(rowsOf(listOf(data)));
      } catch {
        // The choices stay empty; creating and editing then ask for a category first.
      }
      try {
        const data = await Api.productModules();
        if (screen.shown) setModules(_moduleNames(data));
      } catch {
        // No module choices.
      }
    };
    void _loadMeta();
  }, [screen]);

  // The number is part of the list's key, so raising it makes React mount a new list that fetches
  // from the start.
  const bump = () => setReload((n) => n + 1);
  // Falls back to the id while the categories are still loading, or when the category is unknown
  // or has no name, and to '-' when there is no id. A product in category 4 therefore shows '4' at
  // first and the name afterwards.
  const categoryLabel = (id: JsonValue | undefined) => {
    const found = categories.find((c) => sameText(c.id, id) && !_absent(c.name));
    return found ? textOf(found.name) : textOrAbsent(id, '-');
  };
  const _fetch = (page: number, size: number) => Api.products(page, size);
  const grey = { color: theme.console.grey600 };

  return (
    <View style={styles.flex}>
      <PagedListView
        key={`prod_${reload}`}
        testID="product-list"
        fetch={_fetch}
        renderItem={(row) => (
          <ItemCard>
            <View style={styles.titleRow}>
              <Text style={[styles.semibold, styles.flex]}>{`商品 #${textOf(row.id)} · ${textOrAbsent(row.name, '-')}`}</Text>
              {row.hidden === true ? <StatusChip status="隐藏" tone={StatusTone.neutral} /> : <StatusChip status="上架" tone={StatusTone.success} />}
            </View>
            <Text style={[styles.small, grey]}>
              {`模块 ${textOrAbsent(row.module, '-')} · 分类 ${categoryLabel(row.category_id)} · 库存 ${textOrAbsent(row.stock, '-')}` +
                (row.require_realname === true ? ' · 需实名' : '')}
            </Text>
            <View style={styles.rowEnd}>
              <Button onPress={() => void _editPriceItems(screen, row, bump)}>计费项</Button>
              <Button onPress={() => void _editProduct(screen, categories, modules, row, bump)}>编辑</Button>
            </View>
          </ItemCard>
        )}
      />
      <FAB icon="plus" label="新建商品" style={styles.fab} onPress={() => void _editProduct(screen, categories, modules, undefined, bump)} />
    </View>
  );
}

/**
 * The state of the product form and its result. Stock stays text until _editProduct parses it, so
 * that a lone '-' can be typed on the way to '-1'.
 */
interface _ProductValues {
  category: JsonValue | undefined;
  name: string;
  module: string;
  description: string;
  stock: string;
  hidden: boolean;
  allowRefund: boolean;
  requireRealname: boolean;
}

/**
 * The module can be chosen only for a new product. For an existing one it is shown as plain text,
 * and _editProduct leaves it out of the update.
 */
function _ProductForm({
  record,
  categories,
  modules,
  close,
}: {
  record?: Row;
  categories: Row[];
  modules: string[];
  close: (v: _ProductValues | undefined) => void;
}) {
  const theme = useTheme<AppThemeType>();
  // A new product starts with the first known module, or '' if none were loaded, and with stock
  // '-1', which the field's label explains as unlimited. The three flags are ticked only for a
  // real true.
  const [v, setV] = useState<_ProductValues>(() => ({
    category: record?.category_id ?? undefined,
    name: textOf(record?.name),
    module: !record || _absent(record.module) ? (modules[0] ?? '') : textOf(record.module),
    description: textOf(record?.description),
    stock: textOrAbsent(record?.stock, '-1'),
    hidden: record?.hidden === true,
    allowRefund: record?.allow_refund === true,
    requireRealname: record?.require_realname === true,
  }));
  const set = (patch: Partial<_ProductValues>) => setV((s) => ({ ...s, ...patch }));
  return (
    <DialogFrame
      title={record ? '编辑商品' : '新建商品'}
      onDismiss={() => close(undefined)}
      actions={
        <>
          <Button onPress={() => close(undefined)}>取消</Button>
          <Button mode="contained" onPress={() => close(v)}>
            保存
          </Button>
        </>
      }
    >
      <SelectField
        label="所属分类"
        value={_absent(v.category) ? '' : textOf(v.category)}
        placeholder=""
        options={categories.map((c) => ({ label: textOrAbsent(c.name, '-'), value: textOf(c.id) }))}
        onChange={(value) => {
          // There is no choice for 'none' here, unlike the parent field of a category. A text that
          // matches no category is ignored and the earlier choice stays.
          const picked = categories.find((c) => textOf(c.id) === value);
          if (picked) set({ category: asInt(picked.id) ?? undefined });
        }}
      />
      <TextInput mode="outlined" dense label="商品名称" value={v.name} onChangeText={(name) => set({ name })} style={styles.field} accessibilityLabel="商品名称" />
      {record ? (
        <Text style={[styles.small, styles.field, { color: theme.console.grey600 }]}>{`模块：${textOf(record.module)}`}</Text>
      ) : (
        <View style={styles.field}>
          <SelectField label="产品模块" value={v.module} placeholder="" options={modules.map((m) => ({ label: m, value: m }))} onChange={(module) => set({ module })} />
        </View>
      )}
      <TextInput mode="outlined" dense label="描述（可选）" value={v.description} onChangeText={(description) => set({ description })} style={styles.field} accessibilityLabel="描述（可选）" />
      <TextInput
        mode="outlined"
        dense
        label="库存（-1=无限）"
        keyboardType="numbers-and-punctuation"
        value={v.stock}
        onChangeText={(stock) => set({ stock })}
        style={styles.field}
        accessibilityLabel="库存（-1=无限）"
      />
      <_CheckLine label="隐藏（不上架）" checked={v.hidden} onToggle={() => set({ hidden: !v.hidden })} />
      <_CheckLine label="允许退款" checked={v.allowRefund} onToggle={() => set({ allowRefund: !v.allowRefund })} />
      <_CheckLine label="购买需实名" checked={v.requireRealname} onToggle={() => set({ requireRealname: !v.requireRealname })} />
    </DialogFrame>
  );
}

/**
 * Creates or updates depending on record. The categories and modules come from the tab's state at
 * the time of the tap, so the form offers what was loaded by then.
 */
async function _editProduct(screen: ScreenHandle, categories: Row[], modules: string[], record: Row | undefined, onSaved: () => void) {
  // The list is also empty while it is still loading or after its request failed. In each case the
  // user gets the toast and no form is opened.
  if (categories.length === 0) {
    toast(screen, '请先创建分类');
    return;
  }
  const v = await showDialog<_ProductValues>((close) => <_ProductForm record={record} categories={categories} modules={modules} close={close} />);
  if (!v) return;
  const name = v.name.trim();
  if (name === '') return;
  // '-1' gives -1 and '20' gives 20. A text that is not an integer gives undefined, which is
  // passed on as such and not replaced by a number, unlike the sort order of a category.
  const stock = _intOf(v.stock);
  const category = _absent(v.category) ? undefined : asInt(v.category);
  try {
    if (record) {
      // The update takes named fields and sends null when there is no category, whereas the create
      // call below sends 0 in that case.
      await Api.updateProduct(asInt(record.id) ?? 0, {
        categoryId: category ?? null,
        name,
        description: v.description.trim(),
        stock,
        hidden: v.hidden,
        allowRefund: v.allowRefund,
        requireRealname: v.requireRealname,
      });
    } else {
      // The arguments are positional and end in three booleans: hidden, refund allowed, real name
      // required. Swapping two of them would still compile, so keep the order in step with the API
      // function.
      await Api.createProduct(category ?? 0, name, v.module, v.description.trim(), stock, v.hidden, v.allowRefund, v.requireRealname);
    }
    toast(screen, '已保存');
    // Here onSaved is the tab's bump, which starts the product list again; after a failure the
    // list is not touched.
    if (screen.shown) onSaved();
  } catch (e) {
    toast(screen, '操作失败：' + errorText(e));
  }
}

// ---------------------------------------------------------------------------
// Price items

interface _ItemTexts {
  /**
   * Identifies the row within the form and is never sent. The id cannot do this job, because every
   * newly added row has the id '0'.
   */
  key: number;
  /**
   * Has no input field. It travels through the form unchanged so that the sync can send an
   * existing item under its own id; '0' marks a row added here.
   */
  id: string;
  name: string;
  /**
   * Free text; the hint under its field names once and months as the values to enter.
   */
  cycle_type: string;
  months: string;
  /**
   * Held in yuan as typed, like the setup fee, while the request carries cents. _rowOf converts in
   * one direction and _centsOf in the other.
   */
  price: string;
  setup_fee: string;
  sort: string;
}

/**
 * Lives outside the component and is never reset, so keys stay unique among loaded and added rows,
 * also when the form is opened again.
 */
let _nextRowKey = 1;

/**
 * Turns an item from the server into editable texts and fills gaps with defaults: cycle type
 * months, 1 month, amounts of 0. Id and sort are carried along even though the form shows neither.
 */
function _rowOf(item: Row): _ItemTexts {
  return {
    key: _nextRowKey++,
    id: textOrAbsent(item.id, '0'),
    name: textOrAbsent(item.name, ''),
    cycle_type: textOrAbsent(item.cycle_type, 'months'),
    months: textOrAbsent(item.months, '1'),
    price: yuan(asNum(item.price) ?? 0),
    setup_fee: yuan(asNum(item.setup_fee) ?? 0),
    sort: textOrAbsent(item.sort, '0'),
  };
}

/**
 * A function and not a constant, because each new row needs a key of its own. The price starts
 * blank, whereas the setup fee starts at '0'.
 */
const _newRow = (): _ItemTexts => ({ key: _nextRowKey++, id: '0', name: '', cycle_type: 'months', months: '1', price: '', setup_fee: '0', sort: '0' });

/** The product's items: under "price_items", else under "items", else none. */
function _itemsOf(product: Row): Row[] {
  // An empty price_items array still counts as found and gives no rows; items is consulted only
  // when price_items is not an array at all.
  if (Array.isArray(product.price_items)) return rowsOf(product.price_items);
  if (Array.isArray(product.items)) return rowsOf(product.items);
  return [];
}

// Texts that read as a number (what a decimal-number parser accepts), including NaN and Infinity.
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$|^[+-]?(?:NaN|Infinity)$/;

/**
 * Yuan text to cents: an unparseable text is 0; a number that has no finite integer value in
 * cents (NaN, Infinity, beyond a safe integer) gives undefined and the sync is refused.
 */
function _centsOf(text: string): number | undefined {
  const t = text.trim();
  // Tried first, so the number pattern only has to sort out the failures. 'abc' does not look like
  // a number and becomes 0, while 'Infinity' does and gives undefined, which makes _editPriceItems
  // stop.
  const cents = yuanTextToCents(t);
  if (cents !== undefined) return cents;
  return NUMBER_TEXT.test(t) ? undefined : 0;
}

/**
 * Works on a local copy of the items: adding, changing and deleting rows touch only this state. 同步
 * returns the rows as they then stand, and 取消 drops them all.
 */
function _PriceItemsForm({ product, close }: { product: Row; close: (rows: _ItemTexts[] | undefined) => void }) {
  // The initialiser runs on mounting, not on each render, so rows keep their keys and a re-render
  // does not replace the edits with the product's original items.
  const [rows, setRows] = useState<_ItemTexts[]>(() => _itemsOf(product).map(_rowOf));
  const theme = useTheme<AppThemeType>();
  // Finds the row by key and not by position, so removing an earlier row cannot send an edit to
  // the wrong item. The other rows keep their object identity.
  const edit = (key: number, patch: Partial<_ItemTexts>) => setRows((rs) => rs.map((r) => (r.key === key ? { ...r, ...patch } : r)));
  return (
    <DialogFrame
      title={`计费项 · ${textOrAbsent(product.name, '-')}`}
      onDismiss={() => close(undefined)}
      actions={
        <>
          <Button onPress={() => close(undefined)}>取消</Button>
          <Button mode="contained" onPress={() => close(rows)}>
            同步
          </Button>
        </>
      }
    >
      {rows.map((r, i) => (
        <Card key={r.key} mode="outlined" style={styles.itemCard} testID={`price-item-${i}`}>
          <Card.Content>
            <View style={styles.row}>
              <TextInput mode="outlined" dense label="名称（如 月付）" value={r.name} onChangeText={(name) => edit(r.key, { name })} style={[styles.flex, styles.gapRight]} accessibilityLabel="名称（如 月付）" />
              <View style={styles.flex}>
                <TextInput mode="outlined" dense label="周期类型" value={r.cycle_type} onChangeText={(cycle_type) => edit(r.key, { cycle_type })} accessibilityLabel="周期类型" />
                <Text style={[styles.hint, { color: theme.console.grey600 }]}>once / months</Text>
              </View>
            </View>
            <View style={[styles.row, styles.field]}>
              <TextInput mode="outlined" dense label="月数" keyboardType="number-pad" value={r.months} onChangeText={(months) => edit(r.key, { months })} style={[styles.flex, styles.gapRight]} accessibilityLabel="月数" />
              <TextInput mode="outlined" dense label="价格(元)" keyboardType="decimal-pad" value={r.price} onChangeText={(price) => edit(r.key, { price })} style={[styles.flex, styles.gapRight]} accessibilityLabel="价格(元)" />
              <TextInput mode="outlined" dense label="安装费(元)" keyboardType="decimal-pad" value={r.setup_fee} onChangeText={(setup_fee) => edit(r.key, { setup_fee })} style={styles.flex} accessibilityLabel="安装费(元)" />
              <IconButton icon="delete-outline" iconColor={RED} accessibilityLabel="删除计费项" onPress={() => setRows((rs) => rs.filter((x) => x.key !== r.key))} />
            </View>
          </Card.Content>
        </Card>
      ))}
      <Button icon="plus" onPress={() => setRows((rs) => [...rs, _newRow()])} style={styles.addItem}>
        添加计费项
      </Button>
    </DialogFrame>
  );
}

/**
 * Converts every row before anything is sent, so a single invalid amount stops the whole sync and
 * the server never receives half of the list.
 */
async function _editPriceItems(screen: ScreenHandle, product: Row, onSynced: () => void) {
  const rows = await showDialog<_ItemTexts[]>((close) => <_PriceItemsForm product={product} close={close} />);
  if (!rows) return;
  const items: PriceItem[] = [];
  for (const r of rows) {
    const name = r.name.trim();
    // A row without a name is skipped and is therefore missing from the list that is sent, just
    // like a row that was deleted in the form.
    if (name === '') continue;
    // Both amounts are converted before the test, so that the message can say which one is wrong.
    // If both are, it names the price.
    const price = _centsOf(r.price);
    const setupFee = _centsOf(r.setup_fee);
    if (price === undefined || setupFee === undefined) {
      const what = price === undefined ? `价格「${r.price.trim()}」` : `安装费「${r.setup_fee.trim()}」`;
      toast(screen, `同步失败：计费项「${name}」的${what}不是有效金额`);
      return;
    }
    // Integer fields that do not parse fall back to id 0, 1 month and sort 0. A new row named 月付
    // with the price '12.50' and the other fields untouched is sent with id 0, months 1, price
    // 1250, setup fee 0 and sort 0.
    items.push({
      id: _intOf(r.id) ?? 0,
      name,
      cycle_type: r.cycle_type.trim(),
      months: _intOf(r.months) ?? 1,
      price,
      setup_fee: setupFee,
      sort: _intOf(r.sort) ?? 0,
    });
  }
  try {
    // The whole list goes out in one call under the product's id. It is empty when every row was
    // removed or left without a name, and the call is made all the same.
    await Api.syncPriceItems(asInt(product.id) ?? 0, items);
    toast(screen, '计费项已同步');
    // Remounts the product list, so the next time the form is opened it starts from freshly
    // fetched items and not from the row object used here.
    if (screen.shown) onSynced();
  } catch (e) {
    toast(screen, '同步失败：' + errorText(e));
  }
}

/**
 * The bottom padding of list keeps the last category clear of the floating button. The gap style
 * is the height of the separator in the category list, while gapRight spaces the inputs within a
 * price item.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  list: { padding: 12, paddingBottom: 96 },
  gap: { height: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowEnd: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  semibold: { fontWeight: '600', fontSize: 15 },
  small: { fontSize: 12, marginTop: 4 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  field: { marginTop: 10 },
  check: { paddingHorizontal: 0, paddingVertical: 2 },
  checkLabel: { textAlign: 'left' },
  itemCard: { marginBottom: 10 },
  gapRight: { marginRight: 8 },
  hint: { fontSize: 11, marginTop: 2 },
  addItem: { alignSelf: 'flex-start' },
});
