/*
 * Drives the catalogue screen through its tabs and dialogs against the reference server, signed in
 * as administrator, and reads the records back through Api to confirm what was really stored. That
 * server runs once for the whole suite and keeps its records, so each test makes its own under
 * random names and finds its card by that text. Typed values are often deliberately untidy, to
 * show how the dialogs trim, convert or default them. Dialogs and toasts are cleared after each
 * test so that none is left for the next.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Api, asInt, listOf, Row, rowsOf, textOf } from '../src/core/api';
import { CatalogPage } from '../src/screens/catalog';
import { clearToasts, dismissAllDialogs } from '../src/screens/widgets';
import { renderScreen, signInAs } from './helpers';

/**
 * A short base-36 suffix keeps names apart between tests that share one server; getByText throws
 * when two elements match.
 */
const unique = () => Math.random().toString(36).slice(2, 7);

async function categories(): Promise<Row[]> {
  return rowsOf(listOf(await Api.categories()));
}

/**
 * Looks only in what products(1, 100) returns, so a product outside that page comes back as
 * undefined even if it exists.
 */
async function product(id: number): Promise<Row | undefined> {
  return rowsOf(listOf(await Api.products(1, 100))).find((p) => asInt(p.id) === id);
}

const pressTab = (title: string) => fireEvent.press(screen.getByRole('tab', { name: title }));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/** Opens a drop-down of the dialog and picks an entry (the menu is drawn last). */
function pick(selectLabel: RegExp, entry: string) {
  fireEvent.press(screen.getByLabelText(selectLabel));
  // The entry's text may also stand in the list behind the dialog, where getByText would fail on
  // two matches. Taking the last match picks the one in the menu.
  const items = screen.getAllByText(entry);
  fireEvent.press(items[items.length - 1]);
}

/** The card that holds `text`. */
function cardWith(text: string, marker: string) {
  // Climbs from the text to the nearest ancestor that also contains the marker, as a label or as
  // text. The marker, usually a button of the card, decides how far up the climb goes; it should
  // occur once per card, since the query functions throw on several matches.
  let node = screen.getByText(text).parent;
  while (node && !within(node).queryByLabelText(marker) && !within(node).queryByText(marker)) node = node.parent;
  if (!node) throw new Error(`no card with ${text}`);
  return within(node);
}

beforeEach(async () => {
  await signInAs('admin');
});

afterEach(() => {
  dismissAllDialogs();
  clearToasts();
});

describe('categories', () => {
  test('create a top-level category and a child, then delete with the server refusing a parent', async () => {
    renderScreen(<CatalogPage permissions={['catalog:manage']} />);
    await screen.findByTestId('category-list');
    const parentName = `测试父类 ${unique()}`;
    const childName = `测试子类 ${unique()}`;

    // The parent must come first because the second case picks it in the drop-down. ' 5 ' is
    // trimmed to 5, while 'abc' is no number and becomes sort 0.
    const cases: [string, string, string | null, string][] = [
      // name, sort text, parent to pick, second line shown
      [parentName, ' 5 ', null, '顶级 · 排序 5'],
      [childName, 'abc', parentName, `父级：${parentName} · 排序 0`],
    ];
    for (const [name, sort, parent, line] of cases) {
      fireEvent.press(screen.getByText('新建分类'));
      expect(await screen.findAllByText('新建分类')).toHaveLength(2); // the button and the dialog's title
      if (parent) pick(/^父级分类（可选）/, parent);
      // The padded name must be saved trimmed: the lookup further down compares the stored name
      // with === against the unpadded one.
      type('分类名称', `  ${name}  `);
      type('数值越小越靠前', sort);
      fireEvent.press(screen.getByText('保存'));
      expect(await screen.findByText('已保存')).toBeTruthy();
      // The next round waits for the same text, so a toast left over from this one would satisfy
      // it before anything was saved.
      clearToasts();
      await screen.findByText(name);
      expect(cardWith(name, '删除').getByText(line)).toBeTruthy();
    }
    const all = await categories();
    const parent = all.find((c) => c.name === parentName)!;
    const child = all.find((c) => c.name === childName)!;
    expect(child.parent_id).toBe(parent.id);
    // Leaving the parent unpicked is stored as null, not as 0 or an empty text.
    expect(parent.parent_id).toBeNull();

    // The order matters: the parent is tried while its child still exists, so the server refuses
    // it, and then the child, which has nothing below it, is deleted.
    const deletions: [string, string][] = [
      [parentName, '操作失败：该分类下还有子分类，不能删除'],
      [childName, '已删除'],
    ];
    for (const [name, message] of deletions) {
      fireEvent.press(cardWith(name, '删除').getByLabelText('删除'));
      expect(await screen.findByText(`确定删除分类「${name}」吗？存在子分类或商品时不可删除。`)).toBeTruthy();
      fireEvent.press(screen.getByText('确定'));
      expect(await screen.findByText(message)).toBeTruthy();
      clearToasts();
    }
    // The row disappears only after the list has been updated, which can be later than the toast,
    // hence the wait. The refused parent must still be there.
    await waitFor(() => expect(screen.queryByText(childName)).toBeNull());
    expect(screen.getByText(parentName)).toBeTruthy();
  });

  test('the edit dialog never offers the category itself as its parent', async () => {
    const name = `自引用 ${unique()}`;
    // The 3 and the true come back on screen as the sort value '3' in the dialog and the mark 隐藏
    // on the card.
    await Api.createCategory(name, '', undefined, 3, true);
    renderScreen(<CatalogPage permissions={['catalog:manage']} />);
    await screen.findByText(name);
    const card = cardWith(name, '编辑');
    expect(card.getByText('隐藏')).toBeTruthy();
    fireEvent.press(card.getByLabelText('编辑'));
    expect(await screen.findByText('编辑分类')).toBeTruthy();
    expect(screen.getByLabelText('数值越小越靠前').props.value).toBe('3');
    fireEvent.press(screen.getByLabelText(/^父级分类（可选）/));
    expect(await screen.findByText('（顶级分类）')).toBeTruthy();
    // Only the list row shows the name: the menu does not offer it.
    expect(screen.getAllByText(name)).toHaveLength(1);
  });
});

describe('products', () => {
  async function openProducts() {
    renderScreen(<CatalogPage permissions={['catalog:manage']} />);
    await screen.findByTestId('category-list');
    pressTab('商品');
    await screen.findByTestId('product-list');
  }

  // Creates a category and a product straight through Api, so a test can start from a product
  // without price items. The ids are found by looking up the unique names in the lists, as the
  // results of the create calls are not used.
  async function ownProduct(): Promise<{ id: number; name: string; category: string }> {
    const category = `商品测试分类 ${unique()}`;
    await Api.createCategory(category, '', undefined, 0, false);
    const categoryId = asInt((await categories()).find((c) => c.name === category)!.id)!;
    const name = `测试云主机 ${unique()}`;
    await Api.createProduct(categoryId, name, 'yf_cloud', '', undefined, false, true, false);
    const created = rowsOf(listOf(await Api.products(1, 100))).find((p) => p.name === name)!;
    return { id: asInt(created.id)!, name, category };
  }

  test('create a product from the dialog and edit it', async () => {
    const category = `新品分类 ${unique()}`;
    await Api.createCategory(category, '', undefined, 0, false);
    await openProducts();
    // The tab loads its choices once: the categories, then the modules.
    await screen.findAllByText(/· 分类 \D/);
    // The wait above needs a non-digit after 分类, so a row with a number there does not count as
    // loaded. This call's result is dropped; its round trip gives the screen's own request for the
    // modules time to finish before the dialog opens.
    await Api.productModules();
    const name = `香港云 ${unique()}`;
    fireEvent.press(screen.getByText('新建商品'));
    expect(await screen.findAllByText('新建商品')).toHaveLength(2); // the button and the dialog's title
    pick(/^所属分类/, category);
    pick(/^产品模块/, 'vps_panel');
    type('商品名称', name);
    type('库存（-1=无限）', 'abc');
    fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText('已保存')).toBeTruthy();
    clearToasts();

    const created = rowsOf(listOf(await Api.products(1, 100))).find((p) => p.name === name)!;
    // The unreadable stock 'abc' is saved as -1, which the field's label defines as unlimited.
    expect([created.stock, created.module]).toEqual([-1, 'vps_panel']);
    const title = `商品 #${textOf(created.id)} · ${name}`;
    await screen.findByText(title);
    expect(cardWith(title, '编辑').getByText(`模块 ${textOf(created.module)} · 分类 ${category} · 库存 -1`)).toBeTruthy();
    expect(cardWith(title, '编辑').getByText('上架')).toBeTruthy();

    fireEvent.press(cardWith(title, '编辑').getByText('编辑'));
    expect(await screen.findByText('编辑商品')).toBeTruthy();
    // In the edit dialog the module is shown as plain text, and the check after saving confirms
    // that it stays what it was at creation.
    expect(screen.getByText(`模块：${textOf(created.module)}`)).toBeTruthy();
    expect(screen.getByLabelText('库存（-1=无限）').props.value).toBe('-1');
    type('库存（-1=无限）', ' 12 ');
    fireEvent.press(screen.getByLabelText('购买需实名'));
    fireEvent.press(screen.getByLabelText('隐藏（不上架）'));
    fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText('已保存')).toBeTruthy();
    // Waiting for the new second line makes sure the list has reloaded before the card is read for
    // 隐藏.
    await screen.findByText(`模块 ${textOf(created.module)} · 分类 ${category} · 库存 12 · 需实名`);
    expect(cardWith(title, '编辑').getByText('隐藏')).toBeTruthy();
    const saved = await product(asInt(created.id)!);
    expect([saved?.stock, saved?.require_realname, saved?.hidden, saved?.module]).toEqual([12, true, true, created.module]);
  });

  test('price items: rows are added, converted from yuan and synchronised as one list', async () => {
    const own = await ownProduct();
    await openProducts();
    const title = `商品 #${own.id} · ${own.name}`;
    await screen.findByText(title);
    fireEvent.press(cardWith(title, '计费项').getByText('计费项'));
    expect(await screen.findByText(`计费项 · ${own.name}`)).toBeTruthy();
    expect(screen.queryByTestId('price-item-0')).toBeNull();

    const rows: [string, string, string, string][] = [
      // name, months, price, setup fee
      ['月付', '1', '19.9', '0'],
      ['半年付', 'x', '0.125', '10.5'],
      ['  ', '1', '5', '0'], // a blank name is left out
    ];
    // Each press appends one row, so the row added in round i carries the test ID price-item-i and
    // can be filled at once.
    rows.forEach(([name, months, price, fee], i) => {
      fireEvent.press(screen.getByText('添加计费项'));
      const row = within(screen.getByTestId(`price-item-${i}`));
      fireEvent.changeText(row.getByLabelText('名称（如 月付）'), name);
      fireEvent.changeText(row.getByLabelText('月数'), months);
      fireEvent.changeText(row.getByLabelText('价格(元)'), price);
      fireEvent.changeText(row.getByLabelText('安装费(元)'), fee);
    });
    fireEvent.press(screen.getByText('同步'));
    expect(await screen.findByText('计费项已同步')).toBeTruthy();
    clearToasts();
    const synced = rowsOf((await product(own.id))?.price_items);
    // Prices are stored in cents: 19.9 becomes 1990, 0.125 is 12.5 cents and rounds up to 13, and
    // the fee 10.5 becomes 1050. The months text 'x' falls back to 1, and the row with the blank
    // name is missing.
    expect(synced.map((i) => [i.name, i.cycle_type, i.months, i.price, i.setup_fee])).toEqual([
      ['月付', 'months', 1, 1990, 0],
      ['半年付', 'months', 1, 13, 1050],
    ]);

    // The reloaded record opens with the amounts in yuan; a price with no value in cents is refused.
    await screen.findByText(title);
    fireEvent.press(cardWith(title, '计费项').getByText('计费项'));
    const first = within(await screen.findByTestId('price-item-0'));
    expect(first.getByLabelText('价格(元)').props.value).toBe('19.90');
    expect(within(screen.getByTestId('price-item-1')).getByLabelText('安装费(元)').props.value).toBe('10.50');
    // 'Infinity' is a number to JavaScript but has no amount in cents. The message names the item
    // and the typed text, and the stored prices stay at 1990 and 13.
    fireEvent.changeText(first.getByLabelText('价格(元)'), 'Infinity');
    fireEvent.press(screen.getByText('同步'));
    expect(await screen.findByText('同步失败：计费项「月付」的价格「Infinity」不是有效金额')).toBeTruthy();
    expect(rowsOf((await product(own.id))?.price_items).map((i) => i.price)).toEqual([1990, 13]);
  });

  test('removing every row synchronises an empty list; a refused item shows the server message', async () => {
    const own = await ownProduct();
    // The price is given in cents here, as Api takes it; the conversion from yuan belongs to the
    // dialog.
    await Api.syncPriceItems(own.id, [{ id: 0, name: '月付', cycle_type: 'months', months: 1, price: 100, setup_fee: 0, sort: 0 }]);
    await openProducts();
    const title = `商品 #${own.id} · ${own.name}`;
    await screen.findByText(title);

    fireEvent.press(cardWith(title, '计费项').getByText('计费项'));
    const row = within(await screen.findByTestId('price-item-0'));
    // The cycle type is free text in the dialog, so a wrong one is caught by the server, whose
    // message counts items from 1.
    fireEvent.changeText(row.getByLabelText('周期类型'), 'weeks');
    fireEvent.press(screen.getByText('同步'));
    expect(await screen.findByText(/^同步失败：第 1 个计费项的周期类型必须是以下之一/)).toBeTruthy();
    clearToasts();

    // Finding the row again after the refusal shows that the stored item was not lost.
    // Synchronising replaces the whole list, so sending none is how the last item gets deleted.
    fireEvent.press(cardWith(title, '计费项').getByText('计费项'));
    fireEvent.press(within(await screen.findByTestId('price-item-0')).getByLabelText('删除计费项'));
    expect(screen.queryByTestId('price-item-0')).toBeNull();
    fireEvent.press(screen.getByText('同步'));
    expect(await screen.findByText('计费项已同步')).toBeTruthy();
    expect((await product(own.id))?.price_items).toEqual([]);
  });
});
