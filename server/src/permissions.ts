// Permission texts (area + ":" + verb). A route names the one it needs; the
// super administrator holds all of them.

export const PERMISSIONS = [
  'realname:review',
  'user:view',
  'order:manage',
  'ticket:handle',
  'catalog:manage',
  'coupon:manage',
  'payment:manage',
  'announcement:manage',
  'loyalty:manage',
  'service:manage',
  'yf:manage',
  'message:manage',
  'agreement:manage',
  'audit:view',
  'user:group',
  'user:ban',
  'user:edit',
  'billing:manage',
] as const;

export type Permission = (typeof PERMISSIONS)[number];

export function isPermission(text: unknown): text is Permission {
  return typeof text === 'string' && (PERMISSIONS as readonly string[]).includes(text);
}
