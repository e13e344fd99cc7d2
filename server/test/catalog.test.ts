/*
 * Drives the catalog routes of the admin API through injected HTTP requests and checks status
 * codes, messages and the rows read back afterwards. The first group starts one server, signs in
 * once and shares both among its tests, so rows pile up from test to test; the assertions
 * therefore look rows up by id or compare totals with list lengths. Small helpers create
 * categories and products and return their ids, which later requests build on. The second group
 * starts its own server with demo data switched on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bearer, login, startServer, type TestServer } from './helpers.ts';

describe('catalog', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await startServer();
    token = (await login(s.app)).access_token;
  });
  after(() => s.close());

  // The default for t is evaluated on each call, so it picks up the token set in before, although
  // send itself is created earlier. Pass another token to act as a different account.
  const send = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown, t = token) =>
    s.app.inject({ method, url: '/admin/v1/' + url, payload: payload as object, headers: bearer(t) });
  // Fails at once with the response body when a fixture is refused, so a test does not go on with
  // a missing id.
  const created = async (url: string, payload: unknown): Promise<number> => {
    const res = await send('POST', url, payload);
    assert.equal(res.statusCode, 200, res.body);
    return res.json().data.id;
  };
  // Fields in extra are spread last and therefore override the defaults, here and in product
  // below.
  const category = (name: string, extra: Record<string, unknown> = {}) =>
    created('categories', { name, description: '', hidden: false, sort: 0, ...extra });
  const product = (categoryId: number, name: string, extra: Record<string, unknown> = {}) =>
    created('products', {
      category_id: categoryId, name, module: 'yf_cloud', description: '', hidden: false, allow_refund: true, require_realname: false, ...extra,
    });
  // Gives undefined when the id is not listed, which the delete test relies on.
  const categoryRow = async (id: number) =>
    ((await send('GET', 'categories')).json().data.list as Record<string, unknown>[]).find((c) => c.id === id);
  // Looks at one page of up to 100 rows, so the row must be on it; the non-null assertion checks
  // nothing at run time.
  const productRow = async (id: number) =>
    ((await send('GET', 'products?page_size=100')).json().data.list as Record<string, unknown>[]).find((p) => p.id === id)!;

  test('categories take an optional existing parent', async () => {
    const top = await category('云服务器', { sort: 5, description: '弹性计算' });
    // Leaving the parent out, sending null and sending 0 must all read back as null; a real id is
    // kept.
    const cases: [string, Record<string, unknown>, unknown][] = [
      ['left out', {}, null],
      ['null', { parent_id: null }, null],
      ['0', { parent_id: 0 }, null],
      ['an existing category', { parent_id: top }, top],
    ];
    for (const [name, extra, parent] of cases) {
      const id = await category(`子分类 ${name}`, { ...extra, hidden: true });
      const row = await categoryRow(id);
      assert.equal(row?.parent_id, parent, name);
      assert.equal(row?.hidden, true, name);
    }
    const row = await categoryRow(top);
    assert.deepEqual(
      { name: row?.name, description: row?.description, sort: row?.sort, hidden: row?.hidden },
      { name: '云服务器', description: '弹性计算', sort: 5, hidden: false },
    );
    const list = (await send('GET', 'categories')).json().data;
    // Other tests add categories to the same database, so the total is compared with the list and
    // not with a fixed number.
    assert.equal(list.total, list.list.length);
  });

  test('refuses bad categories', async () => {
    const top = await category('域名');
    // Each body breaks one rule. The text parent is the id of an existing category, so only its
    // type can be the reason for the refusal, and a name of two spaces counts as empty.
    const cases: [string, Record<string, unknown>, string][] = [
      ['no name', { name: '  ', hidden: false }, '分类名称不能为空'],
      ['unknown parent', { name: 'x', hidden: false, parent_id: 99999 }, '父级分类不存在'],
      ['a real sort', { name: 'x', hidden: false, sort: 1.5 }, '排序必须是整数'],
      ['a text parent', { name: 'x', hidden: false, parent_id: String(top) }, '父级分类必须是整数'],
      ['no hidden flag', { name: 'x' }, '隐藏不能为空'],
    ];
    for (const [name, body, message] of cases) {
      const res = await send('POST', 'categories', body);
      assert.equal(res.statusCode, 400, name);
      assert.equal(res.json().message, message, name);
    }
  });

  test('an update cannot make a category its own ancestor', async () => {
    const a = await category('甲');
    const b = await category('乙', { parent_id: a });
    const c = await category('丙', { parent_id: b });
    // The chain runs from a through b to c. Putting a under c would close a loop that a comparison
    // with the direct parent alone would miss, while moving c straight under a is legal.
    const cases: [number, number, number, string][] = [
      [a, a, 400, '父级分类不能是分类自身'],
      [a, c, 400, '不能把分类移到它自己的子分类下'],
      [c, a, 200, ''],
    ];
    for (const [id, parent, status, message] of cases) {
      const res = await send('PUT', `categories/${id}`, { name: '改名', description: '', parent_id: parent, hidden: false, sort: 1 });
      assert.equal(res.statusCode, status, `${id} under ${parent}`);
      if (message) assert.equal(res.json().message, message);
    }
    assert.equal((await categoryRow(c))?.parent_id, a);
    assert.equal((await send('PUT', 'categories/99999', { name: 'x', hidden: false })).statusCode, 404);
  });

  test('deleting refuses categories with children or products', async () => {
    const parent = await category('有子分类');
    await category('子', { parent_id: parent });
    const withProduct = await category('有商品');
    await product(withProduct, '香港 1核2G');
    const empty = await category('空分类');
    // Order matters: the third case deletes the empty category, so the same request in the fourth
    // finds nothing.
    const cases: [number, number, string][] = [
      [parent, 409, '该分类下还有子分类，不能删除'],
      [withProduct, 409, '该分类下还有商品，不能删除'],
      [empty, 200, ''],
      [empty, 404, '分类不存在'],
    ];
    for (const [id, status, message] of cases) {
      const res = await send('DELETE', `categories/${id}`);
      assert.equal(res.statusCode, status, String(id));
      if (message) assert.equal(res.json().message, message);
    }
    assert.equal(await categoryRow(empty), undefined);
    assert.ok(await categoryRow(parent));
    // Read straight from the table; pluck makes get return the count itself. A count of 1 means
    // the second, failed delete added no entry.
    const audit = s.app.ctx.db.prepare("SELECT COUNT(*) FROM audit_log WHERE action = 'category.delete' AND target_id = ?").pluck().get(empty);
    assert.equal(audit, 1);
  });

  test('products: modules, stock and flags', async () => {
    const modules = (await send('GET', 'product-modules')).json().data as { name: string }[];
    assert.ok(modules.length > 0 && modules.every((m) => typeof m.name === 'string' && m.name !== ''));
    const cat = await category('独立服务器');
    // Takes the second module of the list, so at least two have to be offered. No stock is sent,
    // which reads back as -1.
    const unlimited = await product(cat, '独服 E5', { module: modules[1].name });
    const counted = await product(cat, '独服 E3', { stock: 12, hidden: true, require_realname: true });
    const a = await productRow(unlimited);
    assert.deepEqual(
      { module: a.module, stock: a.stock, hidden: a.hidden, allow_refund: a.allow_refund, category_id: a.category_id, price_items: a.price_items },
      { module: modules[1].name, stock: -1, hidden: false, allow_refund: true, category_id: cat, price_items: [] },
    );
    const b = await productRow(counted);
    assert.deepEqual([b.stock, b.hidden, b.require_realname], [12, true, true]);

    // A null stock leaves the stored number alone, as the 12 below shows, while -1 overwrites it.
    // The module is left out here and must keep its value.
    const update = (id: number, extra: Record<string, unknown>) =>
      send('PUT', `products/${id}`, { category_id: cat, name: '独服 E3 v2', description: '新描述', stock: null, hidden: false, allow_refund: false, require_realname: false, ...extra });
    assert.equal((await update(counted, {})).statusCode, 200);
    const c = await productRow(counted);
    assert.deepEqual([c.name, c.description, c.stock, c.hidden, c.module], ['独服 E3 v2', '新描述', 12, false, 'yf_cloud']);
    assert.equal((await update(counted, { stock: -1 })).statusCode, 200);
    assert.equal((await productRow(counted)).stock, -1);

    // The requests start while this array is built and are awaited later one by one. That works
    // because each is expected to be refused, so none changes what another sees. An empty message
    // means that only the status is checked.
    const refusals: [string, Promise<{ statusCode: number; json(): { message: string } }>, number, string][] = [
      ['no category', send('POST', 'products', { category_id: 0, name: 'x', module: 'yf_cloud', hidden: false, allow_refund: false, require_realname: false }), 400, '请选择所属分类'],
      ['unknown category', send('POST', 'products', { category_id: 99999, name: 'x', module: 'yf_cloud', hidden: false, allow_refund: false, require_realname: false }), 400, '所属分类不存在'],
      ['unknown module', send('POST', 'products', { category_id: cat, name: 'x', module: 'ftp', hidden: false, allow_refund: false, require_realname: false }), 400, ''],
      ['stock below -1', send('POST', 'products', { category_id: cat, name: 'x', module: 'yf_cloud', stock: -2, hidden: false, allow_refund: false, require_realname: false }), 400, ''],
      ['module changed', update(counted, { module: 'manual' }), 400, '产品模块创建后不能修改'],
      ['unknown product', update(99999, {}), 404, '商品不存在'],
    ];
    for (const [name, pending, status, message] of refusals) {
      const res = await pending;
      assert.equal(res.statusCode, status, name);
      if (message) assert.equal(res.json().message, message, name);
    }
    assert.equal((await productRow(counted)).module, 'yf_cloud');
  });

  test('products page newest first with totals', async () => {
    const cat = await category('分页');
    for (let i = 0; i < 3; i++) await product(cat, `分页商品 ${i}`);
    const first = (await send('GET', 'products?page=1&page_size=2')).json().data;
    assert.equal(first.list.length, 2);
    // The products are numbered 0 to 2 in order of creation, so number 2 leads the first page.
    assert.equal(first.list[0].name, '分页商品 2');
    const all = (await send('GET', 'products?page_size=100')).json().data;
    assert.equal(all.total, all.list.length);
  });

  test('price items are replaced by the complete list', async () => {
    const cat = await category('计费');
    const p = await product(cat, '云主机 2核4G');
    const other = await product(cat, '云主机 4核8G');
    // An id of 0 asks for a new item; the id of an existing item keeps and changes it. Items
    // missing from the sent list are removed.
    const item = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
      id, name, cycle_type: 'months', months: 1, price: 1990, setup_fee: 0, sort: 0, ...extra,
    });
    const sync = (id: number, items: unknown) => send('PUT', `products/${id}/price-items`, { items });
    assert.equal((await sync(p, [item(0, '月付'), item(0, '年付', { months: 12, price: 19900, sort: 2 }), item(0, '开通费', { cycle_type: 'once', setup_fee: 500 })])).statusCode, 200);
    const first = (await productRow(p)).price_items as Record<string, unknown>[];
    // Ordered by sort, with equal values in the order sent: the two items with 0 come first, and
    // the yearly one with 2 moves from second to last.
    assert.deepEqual(first.map((i) => i.name), ['月付', '开通费', '年付']);
    // The order of the keys is compared as well, so a moved or extra field fails here.
    assert.deepEqual(Object.keys(first[0]), ['id', 'name', 'cycle_type', 'months', 'price', 'setup_fee', 'sort']);
    const monthly = first.find((i) => i.name === '月付')!;

    // Keep and change one, drop the others, add a new one.
    assert.equal((await sync(p, [item(Number(monthly.id), '月付（新）', { price: 2990 }), item(0, '季付', { months: 3 })])).statusCode, 200);
    const second = (await productRow(p)).price_items as Record<string, unknown>[];
    assert.deepEqual(second.map((i) => [i.name, i.price]), [['月付（新）', 2990], ['季付', 1990]]);
    // The item sent with its id keeps that id through the new name and price.
    assert.equal(second[0].id, monthly.id);

    await sync(other, [item(0, '月付')]);
    // A real id that belongs to the other product, so a mere check that the id exists would let it
    // through.
    const foreign = Number(((await productRow(other)).price_items as Record<string, unknown>[])[0].id);
    const refusals: [string, unknown, number][] = [
      ['an id of another product', [item(foreign, '借用')], 400],
      ['an unknown id', [item(99999, '不存在')], 400],
      ['a repeated id', [item(Number(monthly.id), 'a'), item(Number(monthly.id), 'b')], 400],
      ['an unknown cycle', [item(0, '周付', { cycle_type: 'weeks' })], 400],
      ['a real price', [item(0, '月付', { price: 19.9 })], 400],
      ['a negative fee', [item(0, '月付', { setup_fee: -1 })], 400],
      ['a text price', [item(0, '月付', { price: '1990' })], 400],
      ['zero months for a recurring item', [item(0, '月付', { months: 0 })], 400],
      ['a blank name', [item(0, ' ')], 400],
      ['not a list', { id: 0 }, 400],
    ];
    for (const [name, items, status] of refusals) {
      // A valid item goes first: a refusal must leave it unsaved too.
      const res = await sync(p, Array.isArray(items) ? [item(0, '应当回滚'), ...items] : items);
      assert.equal(res.statusCode, status, name);
      assert.notEqual(res.json().message, '', name);
    }
    // The two items of the last accepted list are still there, and the valid item sent ahead of
    // each bad one is not.
    assert.deepEqual(((await productRow(p)).price_items as Record<string, unknown>[]).map((i) => i.name), ['月付（新）', '季付']);
    assert.equal((await sync(99999, [])).statusCode, 404);

    // An empty list is a valid complete list: it clears this product, while the other one keeps
    // its own item.
    assert.equal((await sync(p, [])).statusCode, 200);
    assert.deepEqual((await productRow(p)).price_items, []);
    assert.deepEqual(((await productRow(other)).price_items as unknown[]).length, 1);
  });

  test('every catalog route needs catalog:manage', async () => {
    const support = (await login(s.app, 'support')).access_token;
    const routes: ['GET' | 'POST' | 'PUT' | 'DELETE', string][] = [
      ['GET', 'categories'], ['POST', 'categories'], ['PUT', 'categories/1'], ['DELETE', 'categories/1'],
      ['GET', 'products'], ['POST', 'products'], ['PUT', 'products/1'], ['PUT', 'products/1/price-items'], ['GET', 'product-modules'],
    ];
    for (const [method, url] of routes) {
      // The bodies are empty and would not pass validation, so a 403 also shows that the
      // permission is decided before the body is judged.
      assert.equal((await send(method, url, method === 'GET' || method === 'DELETE' ? undefined : {}, support)).statusCode, 403, `${method} ${url}`);
    }
  });
});

describe('catalog demo data', () => {
  test('offers categories of both levels and enough products to page through', async () => {
    // Demo rows are switched on through the environment, so this test needs a server of its own,
    // closed even when an assertion fails.
    const s = await startServer({ env: { DEMO_DATA: '1' } });
    try {
      const token = (await login(s.app)).access_token;
      const get = async (url: string) => (await s.app.inject({ method: 'GET', url: '/admin/v1/' + url, headers: bearer(token) })).json().data;
      const cats = (await get('categories')).list as Record<string, unknown>[];
      assert.ok(cats.some((c) => c.parent_id === null) && cats.some((c) => c.parent_id !== null) && cats.some((c) => c.hidden === true));
      const products = await get('products?page_size=100');
      // A lower bound, so demo products can be added; beyond 100 of them, the checks on list below
      // would cover only the first page.
      assert.ok(products.total >= 45);
      const list = products.list as Record<string, unknown>[];
      assert.ok(list.some((p) => p.hidden === true) && list.some((p) => p.stock === -1) && list.some((p) => p.require_realname === true));
      assert.ok(list.every((p) => (p.price_items as unknown[]).length > 0));
    } finally {
      await s.close();
    }
  });
});
