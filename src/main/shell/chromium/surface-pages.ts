// The pages of the shell's own windows. Their texts come from the host and, through it, from
// pages, so every text is escaped; the pages run no script (their policy allows none) and
// report a choice only by submitting a button to its action address, which the shell catches
// on its way out. Buttons, not links: a link shows its address when the pointer rests on it.
import type { MessageBoxType } from '../types.js';
import { ACTION_PATH, APP_ORIGIN, actionUrl } from './app-origin.js';

/**
 * Scripts fall under default-src 'none', as no script-src loosens it. Inline style is allowed for
 * the style element in each page, and data: images for the tray icon. default-src does not cover
 * base-uri and form-action, so both must be spelled out; the latter confines submits to the action
 * path.
 */
export const SURFACE_POLICY = `default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action ${APP_ORIGIN}${ACTION_PATH}`;

/**
 * Fits element text and quoted attribute values alike, since both kinds of quote are replaced too:
 * a<b becomes a&#60;b. Apply it exactly once per text; a second pass would make the references
 * themselves visible.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The class names and the surface id here must match the markup built below. #surface takes the
 * width of its content rather than of the window, while pre-line keeps the line breaks of a
 * message or detail and overflow-wrap breaks long unspaced words.
 */
const STYLE = `
  html, body { margin: 0; background: #fff; color: #1f2329; font: 14px/1.5 "Noto Sans CJK SC", "WenQuanYi Zen Hei", system-ui, sans-serif; }
  form { margin: 0; }
  #surface { width: max-content; box-sizing: border-box; }
  button { margin: 0; padding: 0; border: 0; background: none; color: inherit; font: inherit; text-align: inherit; cursor: default; }
  button:focus { outline: none; }
  button:focus-visible { outline: 2px solid #3370ff; outline-offset: 1px; }
  .box { padding: 20px 20px 16px; min-width: 300px; }
  .box .row { display: flex; gap: 14px; align-items: flex-start; }
  .box svg { flex: none; width: 32px; height: 32px; }
  .box .message { margin: 4px 0 0; font-weight: 600; font-size: 15px; max-width: 26em; overflow-wrap: anywhere; white-space: pre-line; }
  .box .detail { margin: 8px 0 0; color: #4e5969; max-width: 26em; overflow-wrap: anywhere; white-space: pre-line; }
  .box .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 20px; }
  .button { display: inline-block; min-width: 56px; padding: 4px 14px; border: 1px solid #c9cdd4; border-radius: 4px; text-align: center; background: #fff; }
  .button:hover { background: #f2f3f5; }
  .button.default { background: #3370ff; border-color: #3370ff; color: #fff; }
  .menu { display: flex; align-items: flex-start; gap: 2px; padding: 6px; background: #f7f8fa; }
  .menu section { min-width: 150px; background: #fff; border: 1px solid #e5e6eb; border-radius: 4px; }
  .menu h2, .menu h3 { margin: 0; padding: 6px 12px; font-size: 13px; font-weight: 600; color: #4e5969; border-bottom: 1px solid #e5e6eb; }
  .menu h3 { border: 0; padding-left: 20px; }
  ul { list-style: none; margin: 0; padding: 4px 0; }
  li > button, li > span { display: flex; box-sizing: border-box; width: 100%; justify-content: space-between; gap: 24px; padding: 4px 12px; }
  li > button:hover, li > button:focus { background: #e8f3ff; }
  li > span.disabled { color: #a9aeb8; }
  li.separator { border-top: 1px solid #e5e6eb; margin: 4px 0; }
  .accelerator { color: #86909c; font-size: 12px; }
  .tray { padding: 8px 10px; min-width: 160px; }
  .tray .head { display: flex; align-items: center; gap: 8px; }
  .tray .icon img, .tray .icon svg { display: block; width: 32px; height: 32px; }
  .tray summary { cursor: default; margin-top: 6px; color: #4e5969; font-size: 13px; }
  .tray ul { border: 1px solid #e5e6eb; border-radius: 4px; margin-top: 4px; }
`;

/**
 * The title is plain text and is escaped here; the body goes in as markup, so callers must have
 * escaped every text inside it.
 */
function page(title: string, body: string): string {
  // One form for the page: each button names its own action address.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><form method="get">${body}</form></body></html>`;
}

/** A control that reports `action` when used. */
function actionButton(token: string, action: string, attributes: string, content: string): string {
  // Attributes and content are inserted as they are: attributes must start with a space, because
  // they follow a closing quote directly, and content must already be escaped. Token abc with
  // action button/0 gives an address ending in /abc/button/0.
  return `<button type="submit" formaction="${actionUrl(token, action)}"${attributes}>${content}</button>`;
}

/**
 * Leaving 'none' out of the key type makes the compiler demand a drawing for each other box type.
 * The markup is constant, so it is inserted without escaping.
 */
const ICONS: Record<Exclude<MessageBoxType, 'none'>, string> = {
  info: '<svg viewBox="0 0 32 32" aria-label="info"><circle cx="16" cy="16" r="15" fill="#3370ff"/><rect x="14.5" y="13" width="3" height="11" rx="1.5" fill="#fff"/><circle cx="16" cy="9" r="2" fill="#fff"/></svg>',
  question:
    '<svg viewBox="0 0 32 32" aria-label="question"><circle cx="16" cy="16" r="15" fill="#3370ff"/><path d="M11.5 12.5a4.5 4.5 0 1 1 6.3 4.1c-1.1.5-1.8 1.4-1.8 2.6v.8" stroke="#fff" stroke-width="3" fill="none" stroke-linecap="round"/><circle cx="16" cy="24.5" r="2" fill="#fff"/></svg>',
  warning:
    '<svg viewBox="0 0 32 32" aria-label="warning"><path d="M16 2 31 29H1Z" fill="#ff9a2e" stroke="#ff9a2e" stroke-linejoin="round" stroke-width="2"/><rect x="14.5" y="11" width="3" height="10" rx="1.5" fill="#fff"/><circle cx="16" cy="25" r="2" fill="#fff"/></svg>',
  error:
    '<svg viewBox="0 0 32 32" aria-label="error"><circle cx="16" cy="16" r="15" fill="#f53f3f"/><path d="m10.5 10.5 11 11m0-11-11 11" stroke="#fff" stroke-width="3" stroke-linecap="round"/></svg>',
};

/**
 * What a message box page shows. The texts are plain, not markup; messageBoxPage escapes them.
 */
export interface BoxPage {
  /**
   * Stands ahead of the action in each button's address, so a submit tells which page it came from
   * as well as what was chosen.
   */
  token: string;
  type: MessageBoxType;
  title: string;
  message: string;
  /**
   * An empty string leaves out the whole paragraph, along with its margin.
   */
  detail: string;
  buttons: string[];
  /**
   * Index into buttons. A value outside the list leaves the box with no highlighted and no
   * autofocused button.
   */
  defaultId: number;
}

export function messageBoxPage(box: BoxPage): string {
  const icon = box.type === 'none' ? '' : ICONS[box.type];
  const buttons = box.buttons
    .map((label, i) => {
      // Compared by position, so two buttons with the same label stay distinct and only one can be
      // the default.
      const isDefault = i === box.defaultId;
      return actionButton(box.token, `button/${i}`, ` class="button${isDefault ? ' default' : ''}"${isDefault ? ' autofocus' : ''}`, escapeHtml(label));
    })
    .join('');
  const detail = box.detail ? `<p class="detail">${escapeHtml(box.detail)}</p>` : '';
  return page(
    box.title,
    `<main id="surface" class="box box-${box.type}" role="alertdialog"><div class="row">${icon}<div class="texts"><p class="message">${escapeHtml(box.message)}</p>${detail}</div></div><nav class="buttons">${buttons}</nav></main>`,
  );
}

/** One entry of a menu as shown: an item with its id (what its link reports), a separator, or a submenu. */
export type ShownMenuEntry =
  | { kind: 'item'; id: number; label: string; accelerator?: string; enabled: boolean }
  | { kind: 'separator' }
  | { kind: 'submenu'; label: string; entries: ShownMenuEntry[] };

/**
 * Calls itself for submenus, so nesting may go to any depth. The autofocus flag is an object
 * rather than a boolean because the calls share it: once one list has placed the focus, later
 * lists see that and place none.
 */
function menuList(token: string, entries: ShownMenuEntry[], autofocus: { done: boolean }): string {
  const items = entries.map((entry) => {
    if (entry.kind === 'separator') return '<li class="separator" role="separator"></li>';
    // A submenu is drawn in place as a heading with its list beneath, with nothing to open. The
    // heading is no button and reports no action.
    if (entry.kind === 'submenu') return `<li><h3>${escapeHtml(entry.label)}</h3>${menuList(token, entry.entries, autofocus)}</li>`;
    const accelerator = entry.accelerator ? `<span class="accelerator">${escapeHtml(entry.accelerator)}</span>` : '';
    // Returning before the focus flag is touched leaves the focus for the first enabled item. If
    // 撤销 is disabled and 复制 follows it, 复制 gets the autofocus.
    if (!entry.enabled) return `<li><span class="disabled">${escapeHtml(entry.label)}${accelerator}</span></li>`;
    const focus = autofocus.done ? '' : ' autofocus';
    autofocus.done = true;
    // Label and accelerator are escaped separately, since the accelerator already sits in its own
    // span here; escaping the joined string would show that span as text.
    return `<li>${actionButton(token, `item/${entry.id}`, ` role="menuitem"${focus}`, escapeHtml(entry.label) + accelerator)}</li>`;
  });
  return `<ul role="menu">${items.join('')}</ul>`;
}

/** The application menu, opened: each menu of the bar as a column of its items. */
export function applicationMenuPage(token: string, title: string, menus: ShownMenuEntry[]): string {
  // One flag for all columns, so the page has at most one autofocused item even with several
  // menus.
  const autofocus = { done: false };
  const columns = menus.map((entry) => {
    if (entry.kind === 'submenu') return `<section><h2>${escapeHtml(entry.label)}</h2>${menuList(token, entry.entries, autofocus)}</section>`;
    // A top-level entry that is no submenu gets a column of its own without a heading; wrapping it
    // in a one-entry list lets menuList draw it like any other.
    return `<section>${menuList(token, [entry], autofocus)}</section>`;
  });
  return page(title, `<main id="surface" class="menu" role="menubar">${columns.join('')}</main>`);
}

export interface TrayPage {
  token: string;
  tooltip: string;
  /** A data: address of the icon, or undefined for the drawn stand-in. */
  iconData: string | undefined;
  /** Drawn when there is no icon file. */
  glyph: string;
  /**
   * An empty list leaves out the whole foldable part, its summary line included.
   */
  menu: ShownMenuEntry[];
}

/**
 * The icon is itself a button reporting click, apart from the menu's items. Its data-menu
 * attribute names the id of the details element, which is present only when the menu has entries.
 */
export function trayPage(tray: TrayPage): string {
  // An empty address counts as missing and gives the drawn glyph. The address is escaped like a
  // text, because a quote in it would otherwise close the src attribute.
  const icon = tray.iconData
    ? `<img src="${escapeHtml(tray.iconData)}" alt="">`
    : `<svg viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="#3370ff"/><text x="16" y="22" text-anchor="middle" font-size="17" fill="#fff">${escapeHtml(tray.glyph)}</text></svg>`;
  // The details element folds and unfolds without script, which these pages cannot run. Passing a
  // flag that is already done keeps autofocus off every item of the list, which starts folded.
  const menu = tray.menu.length
    ? `<details id="tray-menu"><summary>菜单</summary>${menuList(tray.token, tray.menu, { done: true })}</details>`
    : '';
  return page(
    tray.tooltip,
    `<main id="surface" class="tray"><div class="head">${actionButton(tray.token, 'click', ` class="icon" title="${escapeHtml(tray.tooltip)}" data-menu="tray-menu"`, icon)}<span class="tooltip">${escapeHtml(tray.tooltip)}</span></div>${menu}</main>`,
  );
}
