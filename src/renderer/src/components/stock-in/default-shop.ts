/*
 * Picks the default shop from the shop list and writes it onto rows or back into the list's flags.
 * Both writers change the objects they are given, and ids are compared as text.
 */
import { isBlank } from './stock-row';

// The user's default stock-in shop, kept by the back office with the shop list: which shop it
// is, and putting it on the grid's rows.

type Row = Record<string, unknown>;

export const DEFAULT_SHOP_TEXT = {
  none: '不默认',
  saved: '默认门店设置已保存',
  failed: '保存默认门店设置失败，请稍后重试',
  tip: '设置后，每次点击入库会给本次勾选的机器默认带出该门店；选择不默认则每次手动选择。',
} as const;

/** true, false, or no flag at all. */
export function normalizeDefaultFlag(value: unknown): boolean | undefined {
  // Only these exact spellings count as a flag; anything else, such as null, reads as no flag.
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false') return false;
  return undefined;
}

export function resolveDefaultStockInShop(shops: readonly Row[]): Row | undefined {
  const flagged = shops.find((s) => normalizeDefaultFlag(s.isDefault) === true);
  if (flagged) return flagged;
  // A single flag of false already means that the list carries the setting and no default is
  // chosen. Only a list without flags falls back to its sole shop.
  if (shops.some((s) => normalizeDefaultFlag(s.isDefault) !== undefined)) return undefined;
  return shops.length === 1 ? shops[0] : undefined;
}

/**
 * Without a shop the three fields are emptied, so a row's earlier shop does not survive.
 */
export function applyDefaultStockInShop(rows: readonly Row[], shop: Row | undefined) {
  for (const row of rows) {
    row.shopId = shop ? (shop.id ?? '') : '';
    row.shopName = shop ? (shop.shopName ?? '') : '';
    row.storeName = shop ? (shop.shopName ?? '') : '';
  }
}

export function markDefaultStockInShop(shops: readonly Row[], shopId: unknown) {
  // Every flag is rewritten; a null or undefined id sets them all to false, which then resolves to
  // no default.
  for (const shop of shops) shop.isDefault = shopId !== null && shopId !== undefined && String(shop.id) === String(shopId);
}

export function defaultShopName(shops: readonly Row[], id: unknown): string {
  if (isBlank(id)) return DEFAULT_SHOP_TEXT.none;
  const shop = shops.find((s) => !isBlank(s.id) && String(s.id) === String(id));
  return shop ? String(shop.shopName ?? '') : DEFAULT_SHOP_TEXT.none;
}
