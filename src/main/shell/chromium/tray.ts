import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import type { MenuItem, ShellTray, TrayOptions } from '../types.js';
import { numberMenu, runMenuItem, type MenuShell } from './app-menu.js';
import { trayPage } from './surface-pages.js';
import type { Surface } from './surfaces.js';

// There is no system tray on this desktop (Xvfb, most Linux desktops). The tray stand-in is a
// small window of its own in the screen's bottom-right corner, kept above the others and opened
// again when the user closes it, so it stays reachable while the main window is hidden: it shows
// the icon and the tooltip; a click on the icon is the tray click; a right-click on the icon, or
// its "菜单", opens the tray's menu. (A close veto would also stop its own links: Chromium asks
// before a link's navigation as it does before a close.)

const ICON_TYPES: Record<string, string> = { '.png': 'image/png', '.ico': 'image/x-icon', '.svg': 'image/svg+xml', '.jpg': 'image/jpeg' };
const MARGIN = 16;
// A stand-in that keeps dying at once is not opened again and again.
const MAX_QUICK_REOPENS = 3;
const QUICK_MS = 5000;

function iconData(path: string): string | undefined {
  try {
    const type = ICON_TYPES[extname(path).toLowerCase()] ?? 'image/png';
    return `data:${type};base64,${readFileSync(path).toString('base64')}`;
  } catch {
    console.warn('[Shell] tray icon not readable, a drawn one stands in:', path);
    return undefined;
  }
}

export interface TrayShell extends MenuShell {
  isClosing(): boolean;
}

export class ChromiumTray implements ShellTray {
  private surface: Surface | undefined;
  private tooltip: string;
  private menu: MenuItem[];
  private readonly icon: string | undefined;
  private destroyed = false;
  private quickReopens = 0;

  constructor(
    private readonly shell: TrayShell,
    private readonly options: TrayOptions,
  ) {
    this.tooltip = options.tooltip;
    this.menu = options.menu;
    this.icon = iconData(options.icon);
    this.open();
  }

  private open(): void {
    let items = new Map<number, MenuItem>();
    const openedAt = Date.now();
    const surface = this.shell.surfaces.open({
      kind: 'tray',
      title: this.tooltip,
      takesFocus: false,
      render: (token) => {
        items = new Map();
        const menu = numberMenu(this.menu, items);
        return trayPage({ token, tooltip: this.tooltip, iconData: this.icon, glyph: [...this.shell.appName][0] ?? '', menu });
      },
      place: (outer, screen) => ({
        x: screen.x + screen.width - outer.width - MARGIN,
        y: screen.y + screen.height - outer.height - MARGIN,
      }),
      onAction: (action) => {
        if (action === 'click') {
          this.options.onClick();
          return;
        }
        const match = /^item\/(\d+)$/.exec(action);
        const item = match ? items.get(Number(match[1])) : undefined;
        if (item) runMenuItem(this.shell, item, this.shell.focusedWindow());
      },
      onClosed: () => {
        if (this.surface !== surface) return;
        this.surface = undefined;
        if (this.destroyed || this.shell.isClosing()) return;
        this.quickReopens = Date.now() - openedAt < QUICK_MS ? this.quickReopens + 1 : 0;
        if (this.quickReopens <= MAX_QUICK_REOPENS) this.open();
        else console.error('[Shell] the tray stand-in keeps closing at once; it is not opened again');
      },
    });
    this.surface = surface;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.surface?.refresh();
  }

  setContextMenu(menu: MenuItem[]): void {
    this.menu = menu;
    this.surface?.refresh();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.surface?.close();
    this.surface = undefined;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
