import type { MenuItem, MenuRole, ShellMessageBoxOptions } from '../types.js';
import { canonicalAccelerator } from './accelerator.js';
import { applicationMenuPage, type ShownMenuEntry } from './surface-pages.js';
import type { Surface, Surfaces } from './surfaces.js';
import type { ChromiumWindow } from './window.js';

// Chromium's app windows have no menu bar. The application menu is heard instead: its
// accelerators in every window of the host, and Alt (pressed and released alone) opens it as a
// small window over the window it was pressed in; a click there runs the item on that window.

/** What menus (the application's and the tray's) need of the shell. */
export interface MenuShell {
  readonly surfaces: Surfaces;
  readonly appName: string;
  readonly appVersion: string;
  hostWindows(): ChromiumWindow[];
  focusedWindow(): ChromiumWindow | undefined;
  quit(): void;
  messageBox(options: ShellMessageBoxOptions): void;
}

/** A menu as shown, with each clickable item numbered. */
export function numberMenu(menu: MenuItem[], items: Map<number, MenuItem>): ShownMenuEntry[] {
  return menu.map((item): ShownMenuEntry => {
    if (item.type === 'separator') return { kind: 'separator' };
    if (item.submenu || item.type === 'submenu') return { kind: 'submenu', label: item.label ?? '', entries: numberMenu(item.submenu ?? [], items) };
    const id = items.size;
    items.set(id, item);
    const accelerator = item.accelerator ? canonicalAccelerator(item.accelerator) : undefined;
    return { kind: 'item', id, label: item.label ?? item.role ?? '', enabled: item.enabled !== false, ...(accelerator ? { accelerator } : {}) };
  });
}

const EDIT_ROLES: ReadonlySet<MenuRole> = new Set(['undo', 'redo', 'cut', 'copy', 'paste']);

/** Runs a role on the target window; false when the role is not one the shell knows. */
function runRole(shell: MenuShell, role: MenuRole, target: ChromiumWindow | undefined): boolean {
  if (EDIT_ROLES.has(role)) {
    target?.webContents.session?.editCommand(role).catch((err) => console.error(`[Shell] menu role ${role} failed:`, err));
    return true;
  }
  switch (role) {
    case 'hide':
      for (const window of shell.hostWindows()) window.hide();
      return true;
    case 'quit':
      shell.quit();
      return true;
    case 'about':
      shell.messageBox({ type: 'info', title: `关于 ${shell.appName}`, message: shell.appName, detail: `版本 ${shell.appVersion}`, buttons: ['确定'] });
      return true;
    case 'toggleDevTools': {
      const contents = target?.webContents;
      if (!contents) return true;
      try {
        if (contents.isDevToolsOpened()) contents.closeDevTools();
        else contents.openDevTools();
      } catch (err) {
        console.warn('[Shell] menu role toggleDevTools:', err instanceof Error ? err.message : err);
      }
      return true;
    }
    case 'services':
    case 'hideOthers':
    case 'unhide':
      return true; // nothing of the kind on this desktop
    default:
      return false;
  }
}

/** Runs an item: its role when the shell knows it, else its click. */
export function runMenuItem(shell: MenuShell, item: MenuItem, target: ChromiumWindow | undefined): void {
  if (item.enabled === false) return;
  if (item.role && runRole(shell, item.role, target)) return;
  try {
    item.click?.();
  } catch (err) {
    console.error(`[Shell] menu item "${item.label ?? ''}" failed:`, err);
  }
}

export class ApplicationMenu {
  private menu: MenuItem[] | null = null;
  private readonly accelerators = new Map<string, MenuItem>();
  private opened: { surface: Surface; target: ChromiumWindow | undefined } | undefined;

  constructor(private readonly shell: MenuShell) {}

  set(menu: MenuItem[] | null): void {
    this.menu = menu && menu.length ? menu : null;
    this.accelerators.clear();
    const walk = (items: MenuItem[]) => {
      for (const item of items) {
        if (item.submenu) walk(item.submenu);
        if (!item.accelerator) continue;
        const key = canonicalAccelerator(item.accelerator);
        if (key) this.accelerators.set(key, item);
        else console.warn('[Shell] accelerator this shell cannot hear:', item.accelerator);
      }
    };
    if (this.menu) walk(this.menu);
    this.close();
  }

  keys(): string[] {
    return [...this.accelerators.keys()];
  }

  hasMenu(): boolean {
    return this.menu !== null;
  }

  /** An accelerator pressed in a window of the host. */
  onAccelerator(window: ChromiumWindow, accelerator: unknown): void {
    const item = typeof accelerator === 'string' ? this.accelerators.get(accelerator) : undefined;
    if (item) runMenuItem(this.shell, item, window);
  }

  /** Alt alone in a window: opens the menu over it, or closes the open one. */
  toggle(window: ChromiumWindow): void {
    if (this.opened) return this.close();
    if (!this.menu) return;
    const items = new Map<number, MenuItem>();
    const entries = numberMenu(this.menu, items);
    const target = window;
    const surface = this.shell.surfaces.open({
      kind: 'menu',
      title: this.shell.appName,
      render: (token) => applicationMenuPage(token, this.shell.appName, entries),
      async place() {
        const bounds = await target.getBounds().catch(() => ({ x: 0, y: 0 }));
        return { x: bounds.x, y: bounds.y };
      },
      onAction: (action) => {
        const match = /^item\/(\d+)$/.exec(action);
        const item = match ? items.get(Number(match[1])) : undefined;
        if (!item) return;
        this.close();
        // The item acts on the window the menu was opened from, once that has the focus again.
        target
          .focusAndWait()
          .then(() => runMenuItem(this.shell, item, target.isDestroyed() ? undefined : target))
          .catch((err: unknown) => console.error(`[Shell] menu item "${item.label ?? ''}" failed:`, err));
      },
      onEvent: (name) => {
        if (this.opened?.surface !== surface) return;
        this.close();
        if (name !== 'blur') target.focus();
      },
      onClosed: () => {
        if (this.opened?.surface === surface) this.opened = undefined;
      },
    });
    this.opened = { surface, target };
  }

  close(): void {
    const opened = this.opened;
    this.opened = undefined;
    if (opened?.surface.isOpen()) opened.surface.close();
  }
}
