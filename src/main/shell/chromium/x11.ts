import { execFile } from 'node:child_process';

// Chromium cannot hide a window or cancel its close, so hiding is done on the X11 side:
// an unmapped window keeps its page running and comes back as it was left.

function run(args: string[], timeoutMs = 3000, tool = 'xdotool'): Promise<{ ok: boolean; out: string }> {
  return new Promise((resolve) => {
    execFile(tool, args, { timeout: timeoutMs, encoding: 'utf8' }, (err, stdout) => {
      resolve({ ok: !err, out: String(stdout ?? '').trim() });
    });
  });
}

export class X11Windows {
  private availability: Promise<boolean> | undefined;

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  available(): Promise<boolean> {
    this.availability ??= this.env.DISPLAY ? run(['version']).then((r) => r.ok) : Promise.resolve(false);
    return this.availability;
  }

  /** Waits for the top-level window whose title is `title` (a popup of a browser tab adds " - Chromium"). */
  async findByTitle(title: string, timeoutMs = 5000): Promise<string | undefined> {
    if (!(await this.available())) return undefined;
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
