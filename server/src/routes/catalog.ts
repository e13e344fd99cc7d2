// Product categories, products and their billing (price) items.

import type { Area, Db, SeedContext } from '../area.ts';
import { ApiError, paged } from '../http/envelope.ts';
import type { Source } from '../http/validate.ts';
import { bool, idParam, int, oneOf, optInt, optText, paging, text } from '../http/validate.ts';

/** The product modules a product can be driven by; fixed once a product exists. */
export const PRODUCT_MODULES = [
  { name: 'yf_cloud', title: '远帆云主机' },
  { name: 'vps_panel', title: 'VPS 面板' },
  { name: 'manual', title: '人工交付' },
  { name: 'ssl_cert', title: 'SSL 证书' },
  { name: 'domain', title: '域名注册' },
] as const;
/**
 * The bare names, for checking a product's module on creation; titles are for display.
 */
const MODULE_NAMES = PRODUCT_MODULES.map((m) => m.name);

/**
 * Stored as written in price_items.cycle_type, which has no CHECK, so validation against this list
 * is what limits the column.
 */
export const CYCLE_TYPES = ['once', 'months'] as const;
const MAX_PRICE_ITEMS = 50;
/**
 * The last digit group is the cents: 10,000,000,000 in all. That is beyond 32 bits, but exact as a
 * JavaScript number and as an SQLite integer.
 */
const MAX_CENTS = 100_000_000_00; // one hundred million yuan

/**
 * A row as SQLite returns it: hidden is 0 or 1, and parent_id is null at the top level.
 */
interface CategoryRow {
  id: number;
  name: string;
  description: string;
  parent_id: number | null;
  sort: number;
  hidden: number;
  created_at: string;
}

/**
 * Clients get hidden as a real boolean, so rows go through here before they are sent.
 */
const categoryOut = (c: CategoryRow) => ({
  id: c.id,
  name: c.name,
  description: c.description,
  parent_id: c.parent_id,
  sort: c.sort,
  hidden: c.hidden === 1,
  created_at: c.created_at,
});

/**
 * stock uses -1 for unlimited and 0 for sold out. The three flags are 0 or 1 here and become
 * booleans in productOut.
 */
interface ProductRow {
  id: number;
  category_id: number | null;
  name: string;
  module: string;
  description: string;
  stock: number;
  hidden: number;
  allow_refund: number;
  require_realname: number;
  created_at: string;
  updated_at: string;
}

/**
 * price and setup_fee are whole cents.
 */
interface PriceItemRow {
  id: number;
  product_id: number;
  name: string;
  cycle_type: string;
  months: number;
  price: number;
  setup_fee: number;
  sort: number;
}

/**
 * Leaves out product_id, because the items are sent nested inside their product.
 */
const priceItemOut = (p: PriceItemRow) => ({
  id: p.id,
  name: p.name,
  cycle_type: p.cycle_type,
  months: p.months,
  price: p.price,
  setup_fee: p.setup_fee,
  sort: p.sort,
});

/**
 * Fetches the items of a whole page of products with one query. The ids travel as one JSON
 * argument, so the SQL is the same for any number of them: [7, 3] is bound as '[7,3]' and
 * json_each turns it into two rows.
 */
function priceItemsOf(db: Db, productIds: number[]): Map<number, ReturnType<typeof priceItemOut>[]> {
  const out = new Map<number, ReturnType<typeof priceItemOut>[]>();
  // Each requested id starts with an empty list, so a product without price items still has an
  // entry.
  for (const id of productIds) out.set(id, []);
  if (productIds.length === 0) return out;
  const rows = db
    .prepare(
      `SELECT * FROM price_items WHERE product_id IN (SELECT value FROM json_each(?)) ORDER BY product_id, sort, id`,
    )
    .all(JSON.stringify(productIds)) as PriceItemRow[];
  // Rows arrive sorted by sort, then id within each product, and pushing keeps that order.
  for (const r of rows) out.get(r.product_id)?.push(priceItemOut(r));
  return out;
}

/**
 * The items are passed in and not queried here, which lets the list route load them for all its
 * rows at once.
 */
const productOut = (p: ProductRow, items: ReturnType<typeof priceItemOut>[]) => ({
  id: p.id,
  category_id: p.category_id,
  name: p.name,
  module: p.module,
  description: p.description,
  stock: p.stock,
  hidden: p.hidden === 1,
  allow_refund: p.allow_refund === 1,
  require_realname: p.require_realname === 1,
  created_at: p.created_at,
  updated_at: p.updated_at,
  price_items: items,
});

/** "parent_id": absent, null or 0 is top level; anything else must name another existing category. */
function readParent(db: Db, body: Source, selfId?: number): number | null {
  const parent = optInt(body, 'parent_id', { min: 0, label: '父级分类' });
  // Returns before the lookup, since 0 stands for the top level and matches no category.
  if (parent === undefined || parent === 0) return null;
  // On create selfId is undefined, so this never matches; it matters when a category is updated.
  if (parent === selfId) throw new ApiError(400, '父级分类不能是分类自身');
  const exists = db.prepare('SELECT 1 FROM categories WHERE id = ?').get(parent);
  if (!exists) throw new ApiError(400, '父级分类不存在');
  // Only an existing category can have descendants, so a new one needs no loop check.
  if (selfId !== undefined) {
    // Walk up from the new parent: meeting the category itself would make a loop.
    const parentOf = db.prepare('SELECT parent_id FROM categories WHERE id = ?').pluck();
    // Example: 1 is the parent of 2, and 2 of 3. Moving 1 under 3 visits 3, 2, then 1, which is
    // the category itself, and is refused.
    let at: number | null = parent;
    // The step limit ends the walk even if the stored data already holds a loop that does not pass
    // through this category.
    for (let steps = 0; at !== null && steps < 10_000; steps++) {
      if (at === selfId) throw new ApiError(400, '不能把分类移到它自己的子分类下');
      // A top-level category gives null and a missing row gives undefined; both end the walk.
      at = (parentOf.get(at) as number | null | undefined) ?? null;
    }
  }
  return parent;
}

/**
 * An update replaces the whole category: a missing description becomes empty, a missing sort
 * becomes 0 and a missing parent_id moves it to the top level. selfId is passed on update only.
 */
function readCategory(db: Db, body: Source, selfId?: number) {
  return {
    name: text(body, 'name', { max: 50, label: '分类名称' }),
    description: optText(body, 'description', { max: 500, label: '描述' }) ?? '',
    parent: readParent(db, body, selfId),
    sort: optInt(body, 'sort', { min: -999_999, max: 999_999, label: '排序' }) ?? 0,
    hidden: bool(body, 'hidden', { label: '隐藏' }),
  };
}

/**
 * Create passes nullable as false, so a new product needs a category. Update passes true, and an
 * explicit null then takes the product out of its category; leaving the field out is not the same
 * as null.
 */
function readCategoryId(db: Db, body: Source, nullable: boolean): number | null {
  if (nullable && body.category_id === null) return null;
  const id = int(body, 'category_id', { label: '所属分类' });
  if (id === 0) throw new ApiError(400, '请选择所属分类');
  // Looked up here so that an unknown category gives a readable 400 and not a foreign key error
  // from the insert.
  if (!db.prepare('SELECT 1 FROM categories WHERE id = ?').get(id)) throw new ApiError(400, '所属分类不存在');
  return id;
}

/**
 * Returns undefined when no stock is given, and the callers differ on it: create falls back to -1,
 * unlimited, while update keeps the stored value.
 */
function readStock(body: Source): number | undefined {
  return optInt(body, 'stock', { min: -1, max: 100_000_000, label: '库存' });
}

/**
 * An id of 0 means a new item, a positive id an existing one. The product is not part of the
 * input; it comes from the URL.
 */
interface PriceItemInput {
  id: number;
  name: string;
  cycle_type: string;
  months: number;
  price: number;
  setup_fee: number;
  sort: number;
}

/**
 * Checks the complete list before the caller writes anything. Whether a positive id belongs to the
 * product is left to the caller, which has the stored ids.
 */
function readPriceItems(body: Source): PriceItemInput[] {
  const items = body.items;
  if (!Array.isArray(items)) throw new ApiError(400, '计费项列表必须是数组');
  if (items.length > MAX_PRICE_ITEMS) throw new ApiError(400, `计费项最多 ${MAX_PRICE_ITEMS} 个`);
  // Tracks positive ids only: 0 may repeat, since each one is a separate new item. A repeated real
  // id would update one row twice, and the later entry would win.
  const seen = new Set<number>();
  return items.map((raw, i) => {
    // Positions are shown from 1, so the entry at index 0 is reported as item 1.
    const n = `第 ${i + 1} 个计费项的`;
    // typeof gives 'object' for null and for arrays as well, so both need their own test.
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new ApiError(400, `${n}内容必须是对象`);
    const item = raw as Source;
    const id = int(item, 'id', { min: 0, label: `${n}编号` });
    if (id > 0) {
      if (seen.has(id)) throw new ApiError(400, `计费项 ${id} 重复出现`);
      seen.add(id);
    }
    const name = text(item, 'name', { max: 50, label: `${n}名称` });
    const cycleType = oneOf(item, 'cycle_type', CYCLE_TYPES, { label: `${n}周期类型` });
    // A monthly cycle needs at least one month; a one-off item may have 0.
    const months = int(item, 'months', { min: cycleType === 'months' ? 1 : 0, max: 120, label: `${n}月数` });
    return {
      id,
      name,
      cycle_type: cycleType,
      months,
      price: int(item, 'price', { min: 0, max: MAX_CENTS, label: `${n}价格` }),
      setup_fee: int(item, 'setup_fee', { min: 0, max: MAX_CENTS, label: `${n}安装费` }),
      sort: int(item, 'sort', { min: -999_999, max: 999_999, label: `${n}排序` }),
    };
  });
}

/**
 * Category references have no ON DELETE action, so a category in use cannot simply vanish; the
 * delete route checks for children and products first. Price items, in contrast, go with their
 * product.
 */
export const catalogArea: Area = {
  name: 'catalog',
  migrations: [
    {
      id: 'catalog-001-create',
      sql: `
        CREATE TABLE categories (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          description TEXT NOT NULL DEFAULT '',
          parent_id INTEGER REFERENCES categories(id),   -- NULL: top level
          sort INTEGER NOT NULL DEFAULT 0,
          hidden INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL
        );
        CREATE INDEX categories_parent ON categories(parent_id);
        CREATE TABLE products (
          id INTEGER PRIMARY KEY,
          category_id INTEGER REFERENCES categories(id),
          name TEXT NOT NULL,
          module TEXT NOT NULL DEFAULT '',
          description TEXT NOT NULL DEFAULT '',
          stock INTEGER NOT NULL DEFAULT -1,             -- -1: unlimited
          hidden INTEGER NOT NULL DEFAULT 0,
          allow_refund INTEGER NOT NULL DEFAULT 0,
          require_realname INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX products_category ON products(category_id);
        CREATE TABLE price_items (
          id INTEGER PRIMARY KEY,
          product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          cycle_type TEXT NOT NULL,                      -- once | months
          months INTEGER NOT NULL DEFAULT 1,
          price INTEGER NOT NULL,                        -- cents
          setup_fee INTEGER NOT NULL DEFAULT 0,          -- cents
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX price_items_product ON price_items(product_id, sort, id);
      `,
    },
  ],
  seed(s) {
    if (s.demo) seedDemo(s);
  },
  routes(r) {
    // Spread into the options of the routes that also need an audit entry, so the permission is
    // set in one place.
    const perm = { permission: 'catalog:manage' } as const;

    // --- categories -------------------------------------------------------

    r.get('categories', perm, ({ db }) => {
      const list = (db.prepare('SELECT * FROM categories ORDER BY sort, id').all() as CategoryRow[]).map(categoryOut);
      return paged(list, list.length);
    });

    r.post('categories', { ...perm, audit: { action: 'category.create', target: 'category' } }, ({ body, db, ctx, audit }) => {
      const c = readCategory(db, body);
      const id = Number(
        db
          .prepare('INSERT INTO categories (name, description, parent_id, sort, hidden, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(c.name, c.description, c.parent, c.sort, c.hidden ? 1 : 0, ctx.time.now()).lastInsertRowid,
      );
      audit.detail = `name=${c.name}`;
      return { id };
    });

    r.put('categories/:id', { ...perm, audit: { action: 'category.update', target: 'category' } }, ({ params, body, db, audit }) => {
      const id = idParam(params);
      // Comes before the body is read, so an unknown id gives 404 even when the body is invalid
      // too.
      if (!db.prepare('SELECT 1 FROM categories WHERE id = ?').get(id)) throw new ApiError(404, '分类不存在');
      // Passing the id turns on the checks against a category becoming its own parent or
      // descendant.
      const c = readCategory(db, body, id);
      db.prepare('UPDATE categories SET name = ?, description = ?, parent_id = ?, sort = ?, hidden = ? WHERE id = ?').run(
        c.name,
        c.description,
        c.parent,
        c.sort,
        c.hidden ? 1 : 0,
        id,
      );
      audit.detail = `name=${c.name}`;
      return null;
    });

    r.del('categories/:id', { ...perm, audit: { action: 'category.delete', target: 'category' } }, ({ params, db, audit }) => {
      const id = idParam(params);
      // The name is read before the delete because the audit entry needs it afterwards.
      const row = db.prepare('SELECT name FROM categories WHERE id = ?').get(id) as { name: string } | undefined;
      if (!row) throw new ApiError(404, '分类不存在');
      // Children and products block the delete; they are neither removed nor moved along with the
      // category. The administrator has to clear them out first, and each case has its own
      // message.
      const children = db.prepare('SELECT COUNT(*) FROM categories WHERE parent_id = ?').pluck().get(id) as number;
      if (children > 0) throw new ApiError(409, '该分类下还有子分类，不能删除');
      const products = db.prepare('SELECT COUNT(*) FROM products WHERE category_id = ?').pluck().get(id) as number;
      if (products > 0) throw new ApiError(409, '该分类下还有商品，不能删除');
      db.prepare('DELETE FROM categories WHERE id = ?').run(id);
      audit.detail = `name=${row.name}`;
      return null;
    });

    // --- products ---------------------------------------------------------

    r.get('product-modules', perm, () => PRODUCT_MODULES.map((m) => ({ name: m.name, title: m.title })));

    // Loads one page of products, then their price items in a second query. A join would repeat
    // each product per item and upset LIMIT.
    r.get('products', perm, ({ query, db }) => {
      const { limit, offset } = paging(query);
      const total = db.prepare('SELECT COUNT(*) FROM products').pluck().get() as number;
      const rows = db.prepare('SELECT * FROM products ORDER BY id DESC LIMIT ? OFFSET ?').all(limit, offset) as ProductRow[];
      const items = priceItemsOf(
        db,
        rows.map((p) => p.id),
      );
      return paged(
        rows.map((p) => productOut(p, items.get(p.id) ?? [])),
        total,
      );
    });

    r.post('products', { ...perm, audit: { action: 'product.create', target: 'product' } }, ({ body, db, ctx, audit }) => {
      const categoryId = readCategoryId(db, body, false);
      const name = text(body, 'name', { max: 100, label: '商品名称' });
      const module = oneOf(body, 'module', MODULE_NAMES, { label: '产品模块' });
      const description = optText(body, 'description', { max: 2000, label: '描述' }) ?? '';
      // Only a missing stock becomes unlimited; an explicit 0 stays 0, because ?? does not treat
      // it as absent.
      const stock = readStock(body) ?? -1;
      const hidden = bool(body, 'hidden', { label: '隐藏' });
      const allowRefund = bool(body, 'allow_refund', { label: '允许退款' });
      const requireRealname = bool(body, 'require_realname', { label: '购买需实名' });
      // One reading for both columns, so a product that was never edited has equal created_at and
      // updated_at.
      const now = ctx.time.now();
      const id = Number(
        db
          .prepare(
            `INSERT INTO products (category_id, name, module, description, stock, hidden, allow_refund, require_realname, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(categoryId, name, module, description, stock, hidden ? 1 : 0, allowRefund ? 1 : 0, requireRealname ? 1 : 0, now, now)
          .lastInsertRowid,
      );
      audit.detail = `name=${name}`;
      return { id };
    });

    r.put('products/:id', { ...perm, audit: { action: 'product.update', target: 'product' } }, ({ params, body, db, ctx, audit }) => {
      const id = idParam(params);
      const row = db.prepare('SELECT module FROM products WHERE id = ?').get(id) as { module: string } | undefined;
      if (!row) throw new ApiError(404, '商品不存在');
      // A client may send the stored module back unchanged; a different one is refused. The UPDATE
      // below does not write the column at all.
      if (body.module !== undefined && body.module !== row.module) throw new ApiError(400, '产品模块创建后不能修改');
      const categoryId = readCategoryId(db, body, true);
      const name = text(body, 'name', { max: 100, label: '商品名称' });
      const description = optText(body, 'description', { max: 2000, label: '描述' }) ?? '';
      const stock = readStock(body); // null or absent: unchanged
      const hidden = bool(body, 'hidden', { label: '隐藏' });
      const allowRefund = bool(body, 'allow_refund', { label: '允许退款' });
      const requireRealname = bool(body, 'require_realname', { label: '购买需实名' });
      // A null stock makes COALESCE pick the column's current value, while 0 is a value like any
      // other and is written. The remaining fields are replaced by what the body readers returned.
      db.prepare(
        `UPDATE products SET category_id = ?, name = ?, description = ?, stock = COALESCE(?, stock), hidden = ?,
                allow_refund = ?, require_realname = ?, updated_at = ? WHERE id = ?`,
      ).run(categoryId, name, description, stock ?? null, hidden ? 1 : 0, allowRefund ? 1 : 0, requireRealname ? 1 : 0, ctx.time.now(), id);
      audit.detail = `name=${name}`;
      return null;
    });

    // The list sent is the full wanted state: items left out are deleted, known ids updated, id 0
    // inserted. With 1, 2, 3 stored and ids 1, 3, 0 sent, item 2 goes, 1 and 3 are updated and one
    // is added; the audit reads items=3 added=1 removed=1.
    r.put(
      'products/:id/price-items',
      { ...perm, audit: { action: 'product.price_items', target: 'product' } },
      ({ params, body, db, audit }) => {
        const id = idParam(params);
        if (!db.prepare('SELECT 1 FROM products WHERE id = ?').get(id)) throw new ApiError(404, '商品不存在');
        const items = readPriceItems(body);
        const existing = new Set(db.prepare('SELECT id FROM price_items WHERE product_id = ?').pluck().all(id) as number[]);
        // All ids are checked before the first delete, so a list with a foreign id changes
        // nothing. Without this, an update for another product's item would match no row and pass
        // silently.
        for (const item of items) {
          if (item.id > 0 && !existing.has(item.id)) throw new ApiError(400, `计费项 ${item.id} 不属于该商品`);
        }
        const kept = new Set(items.filter((i) => i.id > 0).map((i) => i.id));
        const remove = db.prepare('DELETE FROM price_items WHERE id = ? AND product_id = ?');
        // Items that stay are updated in place, not deleted and inserted again, so their ids
        // remain the same.
        for (const old of existing) if (!kept.has(old)) remove.run(old, id);
        const update = db.prepare(
          'UPDATE price_items SET name = ?, cycle_type = ?, months = ?, price = ?, setup_fee = ?, sort = ? WHERE id = ? AND product_id = ?',
        );
        const insert = db.prepare(
          'INSERT INTO price_items (product_id, name, cycle_type, months, price, setup_fee, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
        );
        let added = 0;
        for (const i of items) {
          if (i.id > 0) update.run(i.name, i.cycle_type, i.months, i.price, i.setup_fee, i.sort, i.id, id);
          else {
            insert.run(id, i.name, i.cycle_type, i.months, i.price, i.setup_fee, i.sort);
            added++;
          }
        }
        // Kept ids were checked to be part of the existing ones, so the difference in size is the
        // number removed.
        audit.detail = `items=${items.length} added=${added} removed=${existing.size - kept.size}`;
        return null;
      },
    );
  },
};

export default catalogArea;

// ---------------------------------------------------------------------------
// Demo data

const CATEGORY_TREE: [string, string, [string, string][]][] = [
  ['云服务器', '弹性计算实例，按月或按年计费', [
    ['香港云服务器', 'CN2 GIA 线路，低延迟'],
    ['美国云服务器', '洛杉矶机房，大带宽'],
    ['国内云服务器', '需实名，BGP 多线'],
  ]],
  ['独立服务器', '整机独享，适合高负载业务', [['香港独服', '']]],
  ['SSL 证书', 'DV / OV / EV 证书', []],
  ['域名', '常见后缀注册与续费', [['.com 域名', ''], ['.cn 域名', '需实名']]],
  ['增值服务', '备份、迁移与代运维', []],
];

/**
 * Builds the category tree first and collects the categories that take products, then spreads 48
 * products over them in turn. The fixed arithmetic on the row number gives the same mix on each
 * run; only the times move.
 */
function seedDemo(s: SeedContext): void {
  const db = s.db;
  const now = s.time.now();
  const insertCat = db.prepare(
    'INSERT INTO categories (name, description, parent_id, sort, hidden, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const leaves: { id: number; name: string; module: string; realname: boolean }[] = [];
  CATEGORY_TREE.forEach(([name, desc, children], i) => {
    // Top-level sort values are 10 to 50, which leaves gaps for later entries and puts the hidden
    // test category, at 99, last.
    const top = Number(insertCat.run(name, desc, null, (i + 1) * 10, 0, now).lastInsertRowid);
    // Children inherit the module chosen from the top-level name. The names must match
    // CATEGORY_TREE exactly, since anything else falls through to 'yf_cloud'.
    const module = name === 'SSL 证书' ? 'ssl_cert' : name === '域名' ? 'domain' : name === '增值服务' ? 'manual' : name === '独立服务器' ? 'vps_panel' : 'yf_cloud';
    // A top-level category takes products itself only when it has no children. The tree yields
    // eight such places in all.
    if (children.length === 0) leaves.push({ id: top, name, module, realname: false });
    children.forEach(([child, cdesc], j) => {
      const id = Number(insertCat.run(child, cdesc, top, j + 1, 0, now).lastInsertRowid);
      // The real-name requirement is read from the description text, so rewording a description in
      // the tree can change it.
      leaves.push({ id, name: child, module, realname: cdesc.includes('实名') });
    });
  });
  // Not added to leaves, so it stays without products.
  insertCat.run('测试分类（隐藏）', '内部测试用，不对客户展示', null, 99, 1, now);

  const insertProduct = db.prepare(
    `INSERT INTO products (category_id, name, module, description, stock, hidden, allow_refund, require_realname, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertItem = db.prepare(
    'INSERT INTO price_items (product_id, name, cycle_type, months, price, setup_fee, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const SIZES = ['入门型', '标准型', '进阶型', '企业型', '旗舰型'];
  // Row 47 lies 47 × 36 = 1692 hours after the start, about 19 days ago, so all creation times are
  // in the past.
  const start = s.time.nowMs() - 90 * 24 * 3600 * 1000;
  for (let i = 0; i < 48; i++) {
    const leaf = leaves[i % leaves.length];
    // The size moves on after each pass over the eight leaves. Rows 40 to 47 are the sixth pass
    // and wrap round to the first size.
    const size = SIZES[Math.floor(i / leaves.length) % SIZES.length];
    // Gives 1, 2, 4 or 8 cores. Eight leaves is a multiple of four, so a leaf has the same core
    // count in each pass and its products differ by size name.
    const cpu = 1 << (i % 4);
    const name =
      leaf.module === 'ssl_cert' ? `${['DV 单域名', 'DV 通配符', 'OV 企业型', 'EV 增强型'][i % 4]}证书 ${size}`
      : leaf.module === 'domain' ? `${leaf.name}注册 ${size}`
      : leaf.module === 'manual' ? `${['数据备份', '网站迁移', '代运维'][i % 3]}服务 ${size}`
      : `${leaf.name} ${size} ${cpu}核${cpu * 2}G`;
    const at = s.time.format(start + i * 36 * 3600 * 1000);
    // Every third product has unlimited stock; the others vary, such as row 16 with 208 % 200 = 8.
    // The || binds tighter than the ?:, so real-name is required if the leaf asks for it or the
    // row divides by 5.
    const id = Number(
      insertProduct.run(
        leaf.id,
        name,
        leaf.module,
        `${leaf.name}，${size}配置，7×24 小时技术支持。`,
        i % 3 === 0 ? -1 : (i * 13) % 200,
        i % 7 === 6 ? 1 : 0,
        i % 2 === 0 ? 1 : 0,
        leaf.realname || i % 5 === 0 ? 1 : 0,
        at,
        at,
      ).lastInsertRowid,
    );
    // In cents. Row 8 has 1 core: 2900 + 3 × 1000 = 5900, or 59 yuan a month. Manual services cost
    // three times as much.
    const monthly = (cpu * 2900 + (i % 5) * 1000) * (leaf.module === 'manual' ? 3 : 1);
    if (leaf.module === 'ssl_cert' || leaf.module === 'manual') {
      // One-off products get a single item at four times the monthly figure: row 4, a certificate,
      // has 6900 × 4 = 27,600 cents.
      insertItem.run(id, '一次性', 'once', 1, monthly * 4, 0, 1);
    } else {
      insertItem.run(id, '月付', 'months', 1, monthly, i % 4 === 0 ? 5000 : 0, 1);
      // Five percent off three months: 5900 gives 16,815. The factor makes this a floating-point
      // product, and rounding restores the whole cents the column expects.
      insertItem.run(id, '季付', 'months', 3, Math.round(monthly * 3 * 0.95), 0, 2);
      // Fifteen percent off twelve months, so 5900 gives 60,180. Odd rows get no yearly item,
      // which leaves products with two and with three billing choices.
      if (i % 2 === 0) insertItem.run(id, '年付', 'months', 12, Math.round(monthly * 12 * 0.85), 0, 3);
    }
  }
}
