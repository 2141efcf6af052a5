/*
 * Checks the HTML built for the shell's message box, application menu and tray windows. All but
 * the last test parse the string with happy-dom and inspect the resulting elements, so they judge
 * what a parser makes of the texts; the last one compares raw markup. Menu fixtures pass through
 * numberMenu first, which gives the items the ids that their buttons report and fills the map it
 * is handed.
 */
import { Window, type Document } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { numberMenu } from './app-menu.js';
import { applicationMenuPage, escapeHtml, messageBoxPage, SURFACE_POLICY, trayPage } from './surface-pages.js';
import type { MenuItem } from '../types.js';

// The texts of these pages come from pages of the app; none of them may become markup.
const HOSTILE = `<img src=x onerror="alert(1)">"'&</p><script>alert(2)</script>`;

function parse(html: string): Document {
  return new new Window().DOMParser().parseFromString(html, 'text/html');
}

/**
 * Collects each element's tag and each attribute name starting with "on", so a text that broke out
 * as markup shows up as an extra tag or an event handler.
 */
function markupOf(doc: Document): { tags: string[]; handlers: string[] } {
  const elements = [...doc.querySelectorAll('*')];
  return {
    tags: elements.map((e) => e.tagName.toLowerCase()),
    handlers: elements.flatMap((e) => [...e.attributes].map((a) => a.name).filter((n) => n.startsWith('on'))),
  };
}

describe('shell pages', () => {
  it('keep every text a text', () => {
    // The ampersand is replaced in the same pass as the others, so the references just written are
    // not escaped a second time: < becomes &#60;, not &#38;#60;.
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&#60;a href=&#34;x&#34;&#62;&#39;&#38;&#39;&#60;/a&#62;');
    const box = parse(messageBoxPage({ token: 't', type: 'warning', title: HOSTILE, message: HOSTILE, detail: HOSTILE, buttons: [HOSTILE, 'ok'], defaultId: 0 }));
    const menu = parse(applicationMenuPage('t', HOSTILE, numberMenu([{ label: HOSTILE, submenu: [{ label: HOSTILE, accelerator: 'Ctrl+Q' }] }], new Map())));
    // The icon address holds a quote and a closing bracket, which would end the src attribute and
    // start a script element if written raw.
    const tray = parse(trayPage({ token: 't', tooltip: HOSTILE, iconData: `data:image/png;base64,"><script>`, glyph: '<', menu: numberMenu([{ label: HOSTILE }], new Map()) }));
    for (const doc of [box, menu, tray]) {
      const { tags, handlers } = markupOf(doc);
      expect(tags).not.toContain('script');
      expect(handlers).toEqual([]);
      // The parser decodes the references again, so an equal title shows that the text came
      // through whole, neither cut nor escaped twice.
      expect(doc.title).toBe(HOSTILE);
    }
    expect(box.querySelector('.message')?.textContent).toBe(HOSTILE);
    expect(box.querySelector('.detail')?.textContent).toBe(HOSTILE);
    expect(box.querySelector('.button')?.textContent).toBe(HOSTILE);
    expect(menu.querySelector('h2')?.textContent).toBe(HOSTILE);
    // The tray's icon is the one image a page may hold, and the address stays inside its attribute.
    expect(markupOf(tray).tags.filter((t) => t === 'img')).toHaveLength(1);
    expect(tray.querySelector('img')?.getAttribute('src')).toBe(`data:image/png;base64,"><script>`);
    expect(SURFACE_POLICY).toMatch(/default-src 'none'/);
    expect(SURFACE_POLICY).not.toMatch(/script-src/);
  });

  it('a box offers its buttons in order as action buttons, the default one focused', () => {
    const doc = parse(messageBoxPage({ token: 'abc', type: 'info', title: '关于', message: 'm', detail: 'a\nb', buttons: ['确定', '退出'], defaultId: 1 }));
    const buttons = [...doc.querySelectorAll('button')].map((b) => [b.getAttribute('formaction'), b.textContent, b.hasAttribute('autofocus'), b.className]);
    // Actions carry the button's index, not its label. With defaultId 1 the second button alone
    // gets the focus and the default class.
    expect(buttons).toEqual([
      ['/__shell/act/abc/button/0', '确定', false, 'button'],
      ['/__shell/act/abc/button/1', '退出', true, 'button default'],
    ]);
    expect(doc.title).toBe('关于');
  });

  it('no control of a shell page is a link, so none shows an address when pointed at', () => {
    const menu = numberMenu([{ label: '编辑', submenu: [{ label: '复制', role: 'copy' }] }], new Map());
    const pages = [
      messageBoxPage({ token: 't', type: 'info', title: 'x', message: 'm', detail: '', buttons: ['确定'], defaultId: 0 }),
      applicationMenuPage('t', 'app', menu),
      trayPage({ token: 't', tooltip: 'tip', iconData: undefined, glyph: '岚', menu: numberMenu([{ label: '退出' }], new Map()) }),
    ].map(parse);
    for (const doc of pages) {
      expect(doc.querySelectorAll('a').length).toBe(0);
      const buttons = [...doc.querySelectorAll('button')];
      // Without this, a page with no buttons would pass the loop below unchecked.
      expect(buttons.length).toBeGreaterThan(0);
      // Every button sits in the page's one form and reports only its own action.
      for (const b of buttons) expect([b.closest('form') !== null, b.getAttribute('type'), b.getAttribute('formaction')?.startsWith('/__shell/act/t/')]).toEqual([true, 'submit', true]);
    }
    expect(SURFACE_POLICY).toContain('form-action https://app.invalid/__shell/act/');
  });

  it('a menu numbers its items and shows separators, submenus, accelerators and disabled items', () => {
    const items = new Map<number, MenuItem>();
    const copy: MenuItem = { label: '复制', role: 'copy' };
    const entries = numberMenu(
      [
        { label: '编辑', submenu: [{ label: '撤销', role: 'undo' }, { type: 'separator' }, copy, { label: '粘贴', enabled: false }] },
        { label: '控制台', submenu: [{ label: '开发者模式', accelerator: 'CmdOrCtrl+Shift+I' }] },
      ],
      items,
    );
    // Separators and submenu headings take no number, but a disabled item does: 撤销 is 0, 复制 1, 粘贴
    // 2 and 开发者模式 3, counted on across both menus.
    expect([...items.values()].map((i) => i.label)).toEqual(['撤销', '复制', '粘贴', '开发者模式']);
    // The map keeps the very item object it was given, so a reported id leads back to the original
    // menu item.
    expect(items.get(1)).toBe(copy);
    const html = applicationMenuPage('tok', 'app', entries);
    expect(html).toContain('<button type="submit" formaction="/__shell/act/tok/item/0" role="menuitem" autofocus>撤销</button>');
    expect(html).toContain('<li class="separator" role="separator"></li>');
    expect(html).toContain('<span class="disabled">粘贴</span>');
    // Item 2 is the disabled 粘贴: it keeps its number but is drawn as a plain span, so the page has
    // no address that reports it.
    expect(html).not.toContain('item/2');
    expect(html).toContain('开发者模式<span class="accelerator">Ctrl+Shift+I</span>');
  });
});
