import { execFile, spawn, type ChildProcess } from 'node:child_process';

// Chromium cannot hide a window or cancel its close, so hiding is done on the X11 side:
// an unmapped window keeps its page running and comes back as it was left.

function run(args: string[], timeoutMs = 3000, tool = 'xdotool'): Promise<{ ok: boolean; out: string }> {
  return new Promise((resolve) => {
    execFile(tool, args, { timeout: timeoutMs, encoding: 'utf8' }, (err, stdout) => {
      resolve({ ok: !err, out: String(stdout ?? '').trim() });
    });
  });
}

/** The client windows of a `_NET_CLIENT_LIST` line of xprop, as decimal ids. */
export function clientIds(line: string): string[] {
  const list = /#\s*(.*)$/.exec(line)?.[1] ?? '';
  return [...list.matchAll(/0x[0-9a-f]+/gi)].map((m) => String(Number.parseInt(m[0], 16)));
}

export function titleMatches(name: string, title: string): boolean {
  return name === title || name.startsWith(`${title} - `);
}

export class X11Windows {
  private availability: Promise<boolean> | undefined;
  /** The X windows our windows hold. */
  private readonly held = new Set<string>();

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  available(): Promise<boolean> {
    this.availability ??= this.env.DISPLAY ? run(['version']).then((r) => r.ok) : Promise.resolve(false);
    return this.availability;
  }

  /**
   * The new top-level window titled `title` (a popup of a browser tab adds " - Chromium").
   * Chromium's X windows carry neither the browser's window id nor the page's process (each
   * names the browser's), so the title is the key; but only the windows the window manager
   * lists that no window of ours holds are read, and a window not listed or not mapped yet is
   * waited for on the changes the window manager announces.
   */
  async findNew(title: string, timeoutMs = 5000): Promise<string | undefined> {
    if (!(await this.available())) return undefined;
    const found = await new Promise<string | undefined | null>((resolve) => {
      let done = false;
      const spies: ChildProcess[] = [];
      const watched = new Set<string>();
      const finish = (id: string | undefined | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        for (const spy of spies) spy.kill();
        resolve(id);
      };
      const timer = setTimeout(() => finish(undefined), timeoutMs);
      /** Runs xprop's -spy on a property: its value now, then each change, one line each. */
      const spy = (args: string[], onLine: (line: string) => void) => {
        const child = spawn('xprop', ['-notype', '-spy', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
        spies.push(child);
        child.on('error', () => {});
        let buffer = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          buffer += chunk;
          const lines = buffer.split('\n');
          buffer = lines.pop() ?? '';
          for (const line of lines) if (!done) onLine(line);
        });
        return child;
      };
      const root = spy(['-root', '_NET_CLIENT_LIST'], (line) => {
        // No window manager keeps the list: nothing will announce the window.
        if (!line.includes('#')) return finish(null);
        for (const id of clientIds(line)) {
          if (this.held.has(id) || watched.has(id)) continue;
          watched.add(id);
          // Its title and map state now, and again as they change: ours once it carries the
          // marker and the window manager has mapped it.
          let named = false;
          let mapped = false;
          spy(['-id', id, '_NET_WM_NAME', 'WM_STATE'], (line) => {
            const name = /^_NET_WM_NAME = "(.*)"$/.exec(line)?.[1];
            if (name !== undefined) named = titleMatches(name.replace(/\\(.)/g, '$1'), title);
            const state = /window state: (\w+)/.exec(line)?.[1];
            if (state !== undefined) mapped = state === 'Normal';
            if (named && mapped) finish(id);
          });
        }
      });
      // xprop missing or gone: the title search is all that is left.
      root.on('error', () => finish(null));
      root.on('exit', () => finish(null));
    });
    if (found === null) return this.findByTitle(title, timeoutMs);
    if (found) this.held.add(found);
    return found;
  }

  /** Without the window manager's list: the whole tree searched by title until it shows. */
  private async findByTitle(title: string, timeoutMs = 5000): Promise<string | undefined> {
    const deadline = Date.now() + timeoutMs;
    const pattern = `^${title.replace(/[^A-Za-z0-9_]/g, '.')}( - .*)?$`;
    for (;;) {
      const r = await run(['search', '--onlyvisible', '--name', pattern]);
      const id = r.ok ? r.out.split('\n').find(Boolean) : undefined;
      if (id) return id;
      if (Date.now() > deadline) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
  }

  /** A window of ours is gone: its id may come back for another window. */
  release(id: string): void {
    this.held.delete(id);
  }

  async unmap(id: string): Promise<boolean> {
    return (await run(['windowunmap', '--sync', id])).ok;
  }

  async map(id: string): Promise<boolean> {
    return (await run(['windowmap', '--sync', id])).ok;
  }

  async activate(id: string): Promise<boolean> {
    return (await run(['windowactivate', id])).ok;
  }

  /** Maps a window without the window manager giving it the focus (a user time of 0 says so). */
  async mapInactive(id: string): Promise<boolean> {
    await run(['-id', id, '-f', '_NET_WM_USER_TIME', '32c', '-set', '_NET_WM_USER_TIME', '0'], 3000, 'xprop');
    return this.map(id);
  }

  /** Keeps a mapped window above the others (the shell's boxes and the tray stand-in). */
  async keepAbove(id: string): Promise<boolean> {
    return (await run(['-i', '-r', `0x${Number(id).toString(16)}`, '-b', 'add,above'], 3000, 'wmctrl')).ok;
  }
}
