import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { APP_INDEX_URL } from './app-origin.js';
import type { ChromiumShell } from './shell.js';

// A control channel for end-to-end tests only: it lists the windows and reads their pages the
// way a tester with the inspector open would. Only test builds hold this module (a release build
// leaves it out); it starts only when LANQI_TEST_CONTROL=1, listens on the loopback address, and
// asks for a token written into the user-data folder.

type Body = Record<string, unknown>;

async function readBody(req: IncomingMessage): Promise<Body> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? (JSON.parse(text) as Body) : {};
}

export async function startTestControl(shell: ChromiumShell): Promise<void> {
  const token = randomBytes(16).toString('hex');
  const server = createServer((req, res) => {
    void handle(shell, token, req, res);
  });
  server.unref();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const file = join(shell.app.getPath('userData'), 'test-control.json');
  writeFileSync(file, JSON.stringify({ port, token, pid: process.pid }), { mode: 0o600 });
  process.stdout.write(`[TestControl] listening on 127.0.0.1:${port}\n`);
}

const held: (() => void)[] = [];

function windowById(shell: ChromiumShell, id: unknown) {
  const window = [...shell.windows(), ...shell.surfaces.all().map((s) => s.window)].find((w) => w.id === Number(id));
  if (!window) throw new Error(`no window ${String(id)}`);
  return window;
}

/** The pid of the renderer that shows a window's page, from the browser's own trace of it. */
async function rendererPid(window: ReturnType<typeof windowById>): Promise<number> {
  const cdp = window.webContents.session?.cdp;
  if (!cdp) throw new Error('window has no page');
  const events: { name?: string; args?: { data?: { frames?: { processId?: number; isInPrimaryMainFrame?: boolean }[] } } }[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as typeof events));
  cdp.on('Tracing.dataCollected', collect);
  try {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'], excludedCategories: ['*'] },
      transferMode: 'ReportEvents',
    });
    await cdp.send('Tracing.end');
    await done;
  } finally {
    cdp.off('Tracing.dataCollected', collect);
  }
  const frames = events.find((e) => e.name === 'TracingStartedInBrowser')?.args?.data?.frames ?? [];
  const pid = (frames.find((f) => f.isInPrimaryMainFrame) ?? frames[0])?.processId;
  if (!pid) throw new Error('the trace names no renderer');
  return pid;
}

async function handle(shell: ChromiumShell, token: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const send = (status: number, value: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value ?? null));
  };
  if (req.headers['x-test-token'] !== token) return send(403, { error: 'bad token' });
  try {
    const body = req.method === 'POST' ? await readBody(req) : {};
    const route = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    switch (route) {
      case '/windows':
        return send(
          200,
          shell.windows().map((w) => ({
            id: w.id,
            contentsId: w.webContents.id,
            url: w.webContents.getURL(),
            visible: w.isVisible(),
            destroyed: w.isDestroyed(),
            xid: w.x11Id ?? null,
          })),
        );
      case '/surfaces':
        // The shell's own windows: message boxes, the opened menu, the tray stand-in.
        return send(
          200,
          shell.surfaces.all().map((s) => ({
            id: s.window.id,
            kind: s.kind,
            url: s.window.webContents.getURL(),
            visible: s.window.isVisible(),
            xid: s.window.x11Id ?? null,
          })),
        );
      case '/focused':
        return send(200, { id: shell.getFocusedWindow()?.id ?? null });
      case '/renderer-pid':
        return send(200, { pid: await rendererPid(windowById(shell, body.windowId)) });
      case '/processes':
        return send(200, await shell.processInfo());
      case '/crash-renderer': {
        // What a renderer's own crash looks like to the browser (a kill from outside is a test's).
        const cdp = windowById(shell, body.windowId).webContents.session?.cdp;
        cdp?.send('Page.crash').catch(() => {});
        return send(200, { ok: true });
      }
      case '/stall-window-opens':
        // The next new windows find their opener hung past the time-out, as under a flooded page.
        shell.stallWindowOpens(Number(body.count ?? 1));
        return send(200, { ok: true });
      case '/evaluate':
        return send(200, { value: await windowById(shell, body.windowId).evaluateInPage(String(body.expression)) });
      case '/bounds':
        return send(200, await windowById(shell, body.windowId).getBounds());
      case '/app': {
        const action = String(body.action);
        if (action === 'quit') shell.app.quit();
        else if (action === 'activate') shell.app.fire('activate');
        else return send(400, { error: `unknown action ${action}` });
        return send(200, { ok: true });
      }
      case '/echo': {
        // An echo handler on a real channel, for round-trip checks and the bridge benchmark.
        const channel = String(body.channel);
        shell.ipc.removeHandler(channel);
        shell.ipc.handle(channel, async (_event, ...args) => {
          if (body.fail) throw new Error(`echo failed: ${JSON.stringify(args)}`);
          // A held answer waits for /release, so a test can keep calls in flight.
          if (body.hold) await new Promise<void>((resolve) => held.push(resolve));
          return args.length <= 1 ? args[0] : args;
        });
        return send(200, { ok: true });
      }
      case '/held':
        return send(200, { held: held.length });
      case '/release': {
        const count = held.length;
        held.splice(0).forEach((resolve) => resolve());
        return send(200, { released: count });
      }
      case '/open-window': {
        // A second page window on a route, as the child windows will have.
        const window = shell.createWindow({ width: 500, height: 400, show: true });
        await window.loadURL(`${APP_INDEX_URL}#${String(body.route ?? '/')}`);
        return send(200, { id: window.id, contentsId: window.webContents.id });
      }
      case '/connect-ports': {
        // Hands the two ends of one channel to two pages, as the port broker does.
        const a = windowById(shell, body.a);
        const b = windowById(shell, body.b);
        const { port1, port2 } = shell.createMessageChannel();
        a.webContents.postMessage('ReceiveMessagePort', { childWebContentsId: b.webContents.id }, [port1]);
        b.webContents.postMessage('ReceiveMessagePort', { mainWebContentsId: a.webContents.id }, [port2]);
        return send(200, { ok: true });
      }
      case '/close-window': {
        windowById(shell, body.windowId).close();
        return send(200, { ok: true });
      }
      case '/push': {
        const window = windowById(shell, body.windowId);
        for (const payload of (body.payloads as unknown[]) ?? []) window.webContents.send(String(body.channel), payload);
        return send(200, { ok: true });
      }
      default:
        return send(404, { error: 'unknown route' });
    }
  } catch (err) {
    return send(500, { error: err instanceof Error ? err.message : String(err) });
  }
}
