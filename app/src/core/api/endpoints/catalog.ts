/** Categories, products and their price items. */
import { JsonObject, JsonValue } from '../json';
import { del, get, pageQuery, post, put } from '../client';

/** A category body; "parent_id" is left out when no parent is chosen. */
function categoryBody(name: string, description: string, parentId: number | undefined, sort: number, hidden: boolean): JsonObject {
  const body: JsonObject = {};
  // Only undefined counts as no parent; a parentId of 0 would still be sent. The body is the same
  // for creating and updating, so an update without a parent omits the key too instead of sending
  // null.
  if (parentId !== undefined) body.parent_id = parentId;
  Object.assign(body, { name, description, hidden, sort });
  return body;
}

/**
 * The editable fields of an existing product, in the app's own naming; updateProduct maps them to
 * the service's keys. The module is not among them, since only createProduct sends it.
 */
export interface ProductFields {
  categoryId: number | null;
  name: string;
  description: string;
  /** undefined: no integer was entered (sent as null). */
  stock: number | undefined;
  hidden: boolean;
  allowRefund: boolean;
  requireRealname: boolean;
}

/**
 * Unlike ProductFields, these names are already the keys the service receives.
 */
export interface PriceItem {
  id: number;
  name: string;
  cycle_type: string;
  months: number;
  price: number;
  setup_fee: number;
  sort: number;
}

export const catalogEndpoints = {
  categories: () => get('categories'),
  createCategory: (name: string, description: string, parentId: number | undefined, sort: number, hidden: boolean) =>
    post('categories', categoryBody(name, description, parentId, sort, hidden)),
  updateCategory: (id: number, name: string, description: string, parentId: number | undefined, sort: number, hidden: boolean) =>
    put(`categories/${id}`, categoryBody(name, description, parentId, sort, hidden)),
  deleteCategory: (id: number) => del(`categories/${id}`),

  products: (page: number, pageSize: number) => get('products', pageQuery(page, pageSize)),
  productModules: () => get('product-modules'),
  createProduct(
    categoryId: number,
    name: string,
    module: string,
    description: string,
    stock: number | undefined,
    hidden: boolean,
    allowRefund: boolean,
    requireRealname: boolean,
  ) {
    const body: JsonObject = { category_id: categoryId, name, module, description };
    // Creation leaves stock out when no number was entered, while updateProduct sends null for the
    // same case. A stock of 0 is a real value and is sent by both.
    if (stock !== undefined) body.stock = stock;
    Object.assign(body, { hidden, allow_refund: allowRefund, require_realname: requireRealname });
    return post('products', body);
  },
  // Every key is sent on each update, so the caller must supply the product's current values for
  // fields the user did not change.
  updateProduct: (id: number, f: ProductFields) =>
    put(`products/${id}`, {
      category_id: f.categoryId,
      name: f.name,
      description: f.description,
      stock: f.stock ?? null,
      hidden: f.hidden,
      allow_refund: f.allowRefund,
      require_realname: f.requireRealname,
    }),
  // The whole list travels in one request under "items". Each row is rebuilt key by key, so extra
  // properties on a caller's object, such as form state, do not reach the service.
  syncPriceItems: (productId: number, items: PriceItem[]) =>
    put(`products/${productId}/price-items`, {
      items: items.map(
        (i): JsonValue => ({
          id: i.id,
          name: i.name,
          cycle_type: i.cycle_type,
          months: i.months,
          price: i.price,
          setup_fee: i.setup_fee,
          sort: i.sort,
        }),
      ),
    }),
};
