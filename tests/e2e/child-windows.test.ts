/*
 * These end-to-end tests start the desktop app once and drive it mostly through its own main page:
 * expressions are evaluated there, call the bridge objects ipcRendererChannel and messagePort, and
 * the effects are read from the answers, the window list, the app's log and a file of opened
 * addresses. The helpers need app, mainId and openLog, which beforeAll fills. Windows, ports and
 * log lines left by one test stay for the next. The test that compares the whole list of opened
 * addresses therefore has to run before the one that adds another.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, removeDir, startApp, tempUserData, waitFor, type RunningApp, type WindowInfo } from './harness.js';

// Child windows, the port broker between them and the main page, the link allowlist, and the
// channels every page may call, on one started assistant.

let app: RunningApp;
let mainId: number;
let openLog: string;

// The data directory is made here rather than left to startApp, because the open log lies inside
// it and its path must be in the environment before the app starts.
beforeAll(async () => {
  const dir = tempUserData();
  openLog = join(dir, 'opened.txt');
  app = await startApp({
    userDataDir: dir,
    env: {
      LANQI_BROWSER_COMMAND: join(ROOT, 'tests/e2e/fixtures/record-open.sh'),
      LANQI_OPEN_LOG: openLog,
      LANQI_MAKER_DOMAIN: 'lanqi.example',
    },
  });
  mainId = (await app.mainWindow()).id;
});

// If the start failed, app is still undefined and both steps are skipped. The process is stopped
// before its data directory is removed.
afterAll(async () => {
  await app?.stop();
  if (app) removeDir(app.userDataDir);
});

/**
 * The expression is source text that runs in the page, so nothing from the test's scope is visible
 * to it; values have to be written into the text, as openChild does with JSON.stringify.
 */
const inMain = <T>(expression: string) => app.evaluate<T>(mainId, expression);
/**
 * No file means nothing has been opened yet. The filter drops the empty piece after the last
 * newline: 'a\nb\n' splits into 'a', 'b' and ''.
 */
const opened = () => (existsSync(openLog) ? readFileSync(openLog, 'utf8').split('\n').filter(Boolean) : []);

/**
 * The new window is found by comparing ids with those taken before the call. The '#' condition
 * keeps waiting until the window has its routed address. The extra text is pasted into the object
 * literal as it stands, so it must begin with a comma.
 */
async function openChild(url: string, extra = ''): Promise<WindowInfo> {
  const before = new Set((await app.windows()).map((w) => w.id));
  await inMain(`ipcRendererChannel.OpenWin.invoke({ url: ${JSON.stringify(url)}${extra} })`);
  return waitFor(async () => (await app.windows()).find((w) => !before.has(w.id) && w.url.includes('#')), 'the child window');
}

describe('clipboard and saved files', () => {
  it('lets the page copy text and a PNG, and read them back', async () => {
    const back = await inMain<{ text: string; types: string[]; size: number }>(`(async () => {
      await navigator.clipboard.writeText('IMEI 356789012345678');
      const text = await navigator.clipboard.readText();
      const canvas = document.createElement('canvas');
      canvas.width = 4; canvas.height = 3;
      const blob = await new Promise((r) => canvas.toBlob(r, 'image/png'));
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
      const [item] = await navigator.clipboard.read();
      const png = await item.getType('image/png');
      return { text, types: item.types, size: png.size };
    })()`);
    expect(back.text).toBe('IMEI 356789012345678');
    expect(back.types).toContain('image/png');
    // Only a size above zero is asked for, so a PNG that is encoded anew on its way through the
    // clipboard still passes.
    expect(back.size).toBeGreaterThan(0);
  });

  it('saves a page-made PNG into Downloads and answers only once it is written', async () => {
    const answer = await inMain<{ ok: boolean; path?: string }>(`(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 5; canvas.height = 5;
      return ipcRendererChannel.SaveFileToDownloads.invoke('电池详情_2026-12-24_17-05-09.png', canvas.toDataURL('image/png'));
    })()`);
    expect(answer).toEqual({ ok: true, path: join(app.userDataDir, 'Downloads', '电池详情_2026-12-24_17-05-09.png') });
    // The file is read without any wait, so an answer sent before the write would fail here. Byte
    // 0 of a PNG is 0x89, which puts the letters at bytes 1 to 3.
    expect(readFileSync(answer.path as string).subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('invoke channels', () => {
  it('answers the simple channels as they are declared', async () => {
    // Promise.all keeps the order of the calls, so each index below belongs to the call in that
    // position. The last call has its own catch because a single rejection would lose all the
    // other answers.
    const answers = await inMain<unknown[]>(`Promise.all([
      ipcRendererChannel.AppVersion.invoke(),
      ipcRendererChannel.IsUseSysTitle.invoke(),
      ipcRendererChannel.GetDeviceInfo.invoke(),
      ipcRendererChannel.DiviceGetCrash.invoke({}),
      ipcRendererChannel.CheckAppleDrivers.invoke(),
      ipcRendererChannel.GetPrinters.invoke(),
      ipcRendererChannel.PrintHtml.invoke({ html: '' }),
      ipcRendererChannel.StartServer.invoke(),
      ipcRendererChannel.DiviceGetCrash.invoke({ serialNumber: '00008030-001234' }).catch((e) => 'failed: ' + e.message),
    ])`);
    expect(answers[0]).toBe('1.0.15');
    // The answer is the string 'false', not a boolean, so a caller that tests it for truth would
    // take it as true.
    expect(answers[1]).toBe('false');
    expect(answers[2]).toMatch(new RegExp(`^${process.platform} \\S+ ${process.arch} v1\\.0\\.15$`));
    expect(answers[3]).toEqual({ panicCount: 0, panicDate: '', panicString: '' });
    // This answer says the system is not Windows, so the test holds only on other platforms.
    expect(answers[4]).toEqual({ isInstalled: true, message: '非 Windows 系统，无需安装 Apple 驱动' });
    expect((answers[5] as { name: string }[]).map((p) => p.name)).toContain('PDF');
    expect(answers[6]).toEqual({ success: false, message: '打印内容为空' });
    expect(answers[7]).toBe('API is obsolete');
    // With this serial number the channel rejects, while the empty argument gave the zeroed answer
    // at index 3.
    expect(answers[8]).toMatch(/^failed: /);
  });

  it('logs every member of the table once at start', () => {
    const mounted = app.log().match(/已挂载ipcChannelName: \S+/g) ?? [];
    expect(mounted).toContain('已挂载ipcChannelName: allUpdater');
    expect(mounted).toContain('已挂载ipcChannelName: OpenPrinterSettings');
    // Log lines are counted, so a channel mounted twice fails this as well as a missing one. The
    // number has to change together with the channel table.
    expect(mounted).toHaveLength(44);
  });

  it('refuses arguments of the wrong shape', async () => {
    const message = await inMain<string>(`ipcRendererChannel.OpenWin.invoke({ url: 5 }).catch((e) => e.message)`);
    expect(message).toContain('Invalid arguments for OpenWin');
  });
});

describe('child windows', () => {
  it('opens an allowed route with its options and sends the start data once, after it is shown', async () => {
    const child = await openChild('/detail?id=1#x', `, winOptions: { width: 1200, height: 760, resizable: true }, sendData: { id: 'dev-1' }`);
    // The whole route goes behind the first '#', so its own query and second '#' stay part of the
    // fragment.
    expect(child.url).toBe('https://app.invalid/index.html#/detail?id=1#x');
    await waitFor(async () => (await app.evaluate<string>(child.id, 'typeof ipcRendererChannel')) === 'object', 'the bridge');
    // The listener has to be attached before the host sends the start data, hence the wait for the
    // bridge just above and no other step in between.
    await app.evaluate(child.id, `window.__start = []; ipcRendererChannel.SendDataTest.on((_e, d) => window.__start.push({ d, at: performance.now() }))`);
    // An empty array is truthy and would end the wait at once, so it is turned into undefined.
    const start = await waitFor(async () => {
      const got = await app.evaluate<{ d: unknown; at: number }[]>(child.id, 'window.__start');
      return got.length ? got : undefined;
    }, 'the start data');
    expect(start).toEqual([{ d: { id: 'dev-1' }, at: expect.any(Number) }]);
    // performance.now() counts milliseconds from the start of the child's own page load, so the
    // data may come no earlier than 800 ms into it.
    expect(start[0].at).toBeGreaterThanOrEqual(800);
    expect(await app.call('/bounds', { windowId: child.id })).toMatchObject({ width: 1200, height: 760 });
  });

  // Several rows come close to the allowed '/detail': '/%64etail' decodes to it and
  // '/detail/../settings' begins with it, so matching after decoding or by prefix would let them
  // through. The last row is 2049 characters long.
  it.each([
    ['/settings'],
    ['//detail'],
    ['detail'],
    ['/detail/../settings'],
    ['/%64etail'],
    ['/de\\\\tail'],
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['/' + 'a'.repeat(2048)],
  ])('refuses the route %j', async (url) => {
    const before = (await app.windows()).length;
    const message = await inMain<string>(`ipcRendererChannel.OpenWin.invoke({ url: ${JSON.stringify(url)} }).then(() => 'opened', (e) => e.message)`);
    expect(message).toBe('Invalid window route');
    expect((await app.windows()).length).toBe(before);
  });

  it('brokers one port pair between child and main page, both ways, and drops posts once the child is gone', async () => {
    const child = await openChild('/report');
    const inChild = <T>(e: string) => app.evaluate<T>(child.id, e);
    await waitFor(async () => (await inChild<string>('typeof messagePort')) === 'object', 'the child bridge');
    await inMain(`window.__got = []; messagePort.onMessage((m) => window.__got.push(m))`);
    // Both pages have their listeners in place before the child asks for the port, so no early
    // message is missed.
    await inChild(`window.__got = []; messagePort.onMessage((m) => window.__got.push(m)); ipcRendererChannel.StartMessagePort.invoke()`);
    await waitFor(async () => (await inChild<boolean>('messagePort.isReady()')) || undefined, 'the child port');
    await inChild(`messagePort.postMessage({ type: 'query', data: 1 })`);
    await waitFor(async () => (await inMain<unknown[]>('window.__got')).length === 1, 'the message in the main page');
    // The main page gets each message wrapped with its sender. That id is the contents id, not the
    // window id, and the reply below is addressed with it too.
    expect(await inMain('window.__got')).toEqual([{ fromWindowId: child.contentsId, data: { type: 'query', data: 1 } }]);
    await inMain(`messagePort.postMessage('back', ${child.contentsId})`);
    await waitFor(async () => (await inChild<unknown[]>('window.__got')).length === 1, 'the message in the child');

    // A second request while the pair stands makes no new pair.
    await inChild(`ipcRendererChannel.SetupMessagePort.invoke()`);
    await waitFor(() => app.log().includes(`[SetupMessagePort] 窗口 ${child.contentsId} 已存在 MessagePort`), 'the refusal');

    await inChild('window.close()');
    await waitFor(() => app.log().includes(`[窗口关闭] 已清理窗口 ${child.contentsId} 的 MessagePort`), 'the clean-up');
    // The main page still lists the closed child after the host has cleaned up, so a post to it
    // remains possible. The AppVersion call afterwards shows that the page and its bridge survived
    // it.
    expect(await inMain('messagePort.getConnectedWindows()')).toContain(child.contentsId);
    await inMain(`messagePort.postMessage('into the void', ${child.contentsId})`);
    expect(await inMain('ipcRendererChannel.AppVersion.invoke()')).toBe('1.0.15');
  });

  it('makes no pair whose two ends are the main window', async () => {
    const main = (await app.windows()).find((w) => w.id === mainId);
    // The list may still hold the closed child of the previous test, so it is compared with itself
    // rather than with an empty one.
    const before = await inMain<number[]>('messagePort.getConnectedWindows()');
    await inMain(`ipcRendererChannel.StartMessagePort.invoke()`);
    await waitFor(() => app.log().includes(`[SetupMessagePort] 窗口 ${main?.contentsId} 是主窗口，不与自身建立 MessagePort`), 'the refusal');
    expect(await inMain('messagePort.getConnectedWindows()')).toEqual(before);
  });
});

describe('links to the system browser', () => {
  it('opens only https addresses on the maker domain', async () => {
    const results = await inMain<string[]>(`Promise.all([
      'https://lanqi.example/about',
      'https://www.lanqi.example:8443/x',
      'http://lanqi.example/',
      'https://lanqi.example.evil.example/',
      'https://user@lanqi.example/',
      'https://evil.example/?https://lanqi.example',
      'https://xn--lanq-7hd.example/',
    ].map((url) => ipcRendererChannel.OpenWeb.invoke(url).then(() => 'ok', (e) => e.message)))`);
    // The bare domain and a subdomain with a port pass. The five refusals cover plain http, the
    // domain as a mere prefix of another host, user info before the host, the domain only in the
    // query, and a punycode host.
    expect(results).toEqual(['ok', 'ok', ...Array(5).fill('External URL is not allowed')]);
    await waitFor(() => opened().length >= 2, 'the opener');
    expect(opened()).toEqual(['https://lanqi.example/about', 'https://www.lanqi.example:8443/x']);
  });

  it('sends a page-made window on the maker domain to the system browser and refuses others', async () => {
    await inMain(`window.open('https://lanqi.example/help', '_blank'); window.open('https://other.example/', '_blank'); void 0`);
    await waitFor(() => opened().includes('https://lanqi.example/help'), 'the allowed address');
    // Waiting for the logged refusal first gives the check below its meaning; without it the
    // address could be absent merely because the request had not been handled yet.
    await waitFor(() => app.log().includes('[WindowOpen] Blocked external URL: https://other.example/'), 'the refusal');
    expect(opened()).not.toContain('https://other.example/');
  });
});
