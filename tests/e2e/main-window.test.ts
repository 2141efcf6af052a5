/*
 * Drives one running app end to end: its main window, the bridge its page calls the host through,
 * the day log, a second window and finally quitting. Set-up starts the app and keeps two handles
 * to the same window, and the tests then act either inside the page, through the app's control
 * calls, or from outside through X11. The tests share that one process and page, so their order
 * matters: an echo handler registered in one test answers calls in later ones, and page globals
 * carry over. The test that quits has to stay last, because it ends the process the others rely
 * on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { locateChromium } from '../../src/main/shell/chromium/locate.js';
import { removeDir, run, spawnApp, startApp, waitFor, x11, type RunningApp } from './harness.js';

// One started assistant for the whole file: the window, the bridge and the log, as a dealer
// and the page see them.

let app: RunningApp;
/**
 * The same window under two names: this id goes into the app's control calls, while xid is what
 * the X11 helpers and xdotool take.
 */
let mainId: number;
let xid: string;

beforeAll(async () => {
  app = await startApp();
  const main = await app.mainWindow();
  mainId = main.id;
  xid = main.xid as string;
});

// Start-up may have failed and left app unset, hence the guards. After a full run the quit test
// has already ended the process, so stop() is then called on an app that has exited.
afterAll(async () => {
  await app?.stop();
  if (app) removeDir(app.userDataDir);
});

/**
 * The expression is source text evaluated in the page, so it cannot close over test variables;
 * values have to be written into the string. A promise is awaited and its result returned. T is
 * only asserted, not checked.
 */
const inPage = <T>(expression: string) => app.evaluate<T>(mainId, expression);

describe('main window', () => {
  it('opens at 1200 × 845 and shows the page', async () => {
    expect(await app.call('/bounds', { windowId: mainId })).toMatchObject({ width: 1200, height: 845 });
    expect(await x11.isViewable(xid)).toBe(true);
    expect(await inPage<string>(`document.querySelector('h1').textContent`)).toBe('岚栖助手');
  });

  it('will not be made smaller than 1200 × 845', async () => {
    // The resize comes from outside the app, and 900 × 600 is below the minimum in both
    // directions, so width and height are both put to the test.
    await run('xdotool', ['windowsize', xid, '900', '600']);
    // Returning undefined keeps the wait going. The wait accepts anything at or above the minimum;
    // the assertion after it pins the exact size.
    const bounds = await waitFor(async () => {
      const b = await app.call<{ width: number; height: number }>('/bounds', { windowId: mainId });
      return b.width >= 1200 && b.height >= 845 ? b : undefined;
    }, 'the window back at its minimum size');
    expect(bounds).toMatchObject({ width: 1200, height: 845 });
  });

  // The closing actions are functions because this table is built while tests are collected,
  // before beforeAll has set xid. The label only fills the %s in the title.
  it.each([
    ['Ctrl+W', () => x11.key('ctrl+w')],
    ["the window manager's Alt+F4", () => x11.key('alt+F4')],
    ['the close button', () => x11.closeButton(xid)],
  ])('hides on %s, keeps its page, and comes back as it was left', async (_how, close) => {
    // The counter lives only in the page's memory: the three cases leave it at 1, 2 and 3. A
    // reload would lose it, and the comparison at the end of the case would fail.
    await inPage(`window.__leftAt = (window.__leftAt ?? 0) + 1`);
    const before = await inPage<number>('window.__leftAt');
    // The key presses carry no window id, so the window must have the focus before they are sent.
    await x11.activate(xid);
    await close();
    await waitFor(async () => !(await x11.isViewable(xid)), 'the window to be hidden');
    // A null exit code means the process is still running. With the same id, not visible and not
    // destroyed, this tells hiding from closing, and mainId and xid stay good for later tests.
    expect(app.proc.exitCode).toBeNull();
    const [info] = await app.windows();
    expect(info).toMatchObject({ id: mainId, visible: false, destroyed: false });

    await app.call('/app', { action: 'activate' });
    await waitFor(() => x11.isViewable(xid), 'the window to come back');
    // Same document, not a reload: what the page held is still there.
    expect(await inPage<number>('window.__leftAt')).toBe(before);
  });
});

describe('page bridge', () => {
  it('gives the page exactly the two bridge objects and nothing of the host', async () => {
    const executablePath = locateChromium();
    const browser = await chromium.launch({ executablePath, headless: true });
    let plain: string[];
    try {
      // The same secure origin as ours, so secure-context features count on both sides.
      const page = await browser.newPage();
      // Every request is answered here, so the made-up host never has to resolve. The route must
      // be in place before goto.
      await page.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: '<title>plain</title>' }));
      await page.goto('https://app.invalid/index.html');
      plain = await page.evaluate<string[]>('Object.getOwnPropertyNames(window)');
    } finally {
      // Runs on failure too; otherwise this extra browser would outlive the test.
      await browser.close();
    }
    const ours = await inPage<string[]>('Object.getOwnPropertyNames(window)');
    // Besides the bridge, only what the page's own code defines (Vue's marker, test values).
    const pageOwn = ['__leftAt', '__got', '__flood'];
    // What remains is each global of the app's page that a plain page lacks. Of the test values,
    // __leftAt comes from the hiding tests above, while __got and __flood are set only by later
    // tests.
    const added = ours.filter((name) => !plain.includes(name) && !pageOwn.includes(name) && !name.startsWith('__VUE'));
    expect(added.sort()).toEqual(['ipcRendererChannel', 'messagePort']);
  });

  it('round-trips an invoke and rejects with the handler message or a clear error', async () => {
    // HotUpdate now answers with the argument it was given, and stays that way: the flood,
    // sub-frame and second-window tests below depend on it, so none of them can run without this
    // test first.
    await app.call('/echo', { channel: 'HotUpdate' });
    await app.call('/echo', { channel: 'StopServer', fail: true });
    const answer = await inPage(`ipcRendererChannel.HotUpdate.invoke({ n: 1, text: '中文', list: [1, 2] })`);
    expect(answer).toEqual({ n: 1, text: '中文', list: [1, 2] });
    // The catch runs in the page and turns the rejection into its message, so the evaluation
    // itself succeeds. The message shows the arguments as a list, hence [7] for a call with 7.
    const failure = await inPage<string>(`ipcRendererChannel.StopServer.invoke(7).catch((e) => e.message)`);
    expect(failure).toContain('echo failed: [7]');
  });

  it('delivers pushes in order', async () => {
    // The handler is attached before the push so that no payload can arrive unheard.
    await inPage(`window.__got = []; ipcRendererChannel.DiviceAdd.on((_e, p) => window.__got.push(p.serialNumber))`);
    const payloads = Array.from({ length: 100 }, (_, i) => ({ deviceID: i, serialNumber: `S${i}`, status: 1 }));
    await app.call('/push', { windowId: mainId, channel: 'DiviceAdd', payloads });
    const got = await waitFor(async () => {
      const list = await inPage<string[]>('window.__got');
      return list.length >= 100 ? list : undefined;
    }, 'the pushes');
    // The wait only counts entries; comparing the whole list, S0 to S99, is what catches a wrong
    // order or a duplicate.
    expect(got).toEqual(payloads.map((p) => p.serialNumber));
  });

  it('survives a page that floods it or sends what it must not', async () => {
    await app.call('/echo', { channel: 'StartServer', hold: true });
    // The listener is added before the forged event goes out, so the reply cannot be missed. The
    // 3000 calls are parked in window.__flood rather than awaited: the held ones settle only after
    // the release below, so awaiting them here would never finish.
    const outcome = await inPage<{ unknown: string }>(`(async () => {
      const unknown = await new Promise((resolve) => {
        // Forged straight onto the bridge's event: the host still checks the channel.
        const id = 987654;
        addEventListener('__lanqi:to-page', (e) => {
          const m = JSON.parse(e.detail);
          if (m.t === 'reply' && m.id === id) resolve(m.error);
        });
        dispatchEvent(new CustomEvent('__lanqi:to-host', { detail: JSON.stringify({ t: 'invoke', id, channel: 'EvalInHost', args: [] }) }));
      });
      const calls = Array.from({ length: 3000 }, () => ipcRendererChannel.StartServer.invoke().then(() => 1, () => 0));
      window.__flood = Promise.all(calls);
      return { unknown };
    })()`);
    expect(outcome.unknown).toMatch(/Unknown channel/);
    // The host keeps 1000 calls in flight and refuses the rest at once; the held ones answer later.
    await waitFor(async () => ((await app.call<{ held: number }>('/held')).held === 1000 ? true : undefined), 'the held calls');
    // Released only once 1000 calls are held. Of the 3000, those 1000 resolve to 1 and the other
    // 2000 were rejected and count as 0, so the sum below must equal the number released.
    const { released } = await app.call<{ released: number }>('/release', {});
    expect(released).toBe(1000);
    const answered = await inPage<number>('window.__flood.then((r) => r.filter((x) => x === 1).length)');
    expect(answered).toBe(released);
    // Still answering afterwards.
    expect(await inPage(`ipcRendererChannel.HotUpdate.invoke('still here')`)).toBe('still here');
    expect(app.proc.exitCode).toBeNull();
  });

  it('answers a sub-frame only with a refusal, and logs it', async () => {
    // The frame is served from the app's own origin, so the parent can reach its bridge object.
    // Both outcomes resolve the promise, so a call that got through would show up as "answered: …"
    // instead of hanging.
    const answer = await inPage<string>(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = '/__shell/blank?w=subframe';
      frame.onload = () => frame.contentWindow.ipcRendererChannel.HotUpdate.invoke('from a frame')
        .then((v) => resolve('answered: ' + v), (e) => resolve(e.message))
        .finally(() => frame.remove());
      document.body.append(frame);
    })`);
    expect(answer).toBe('Refused: call from a sub-frame');
    await waitFor(() => app.log().includes('[Bridge] refused'), 'the refusal in the log');
  });

  it('refuses a window of its own to the page and logs the address', async () => {
    const before = (await app.windows()).length;
    await inPage(`window.open('https://example.com/a', '_blank'); void 0`);
    await inPage(`(() => { const a = document.createElement('a'); a.href = 'https://example.com/b'; a.target = '_blank'; document.body.append(a); a.click(); a.remove(); })()`);
    // The link is clicked after window.open, so its line is waited for and the earlier address is
    // then expected to be there already. The windows are counted only after both refusals.
    await waitFor(() => app.log().includes('[WindowOpen] Blocked external URL: https://example.com/b'), 'the refusal in the log');
    expect(app.log()).toContain('[WindowOpen] Blocked external URL: https://example.com/a');
    expect((await app.windows()).length).toBe(before);
  });
});

describe('day log', () => {
  it('holds the start-up lines and the printer page console, and nothing else of the page', async () => {
    await inPage(`console.log('[PrinterPage] 模板已加载'); console.warn('page chatter that stays out'); void 0`);
    const log = await waitFor(() => {
      const text = app.log();
      return text.includes('[PrinterPage] 模板已加载') ? text : undefined;
    }, 'the printer page line');
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[info\] 日志系统初始化成功/m);
    // A fresh user-data folder: the log folder was made at this start.
    expect(log).toMatch(/^\[[^\]]+\] \[info\] 日志目录已创建: .*\/logs$/m);
    expect(log).toContain('[info] [RendererConsole:1] [PrinterPage] 模板已加载');
    expect(log).toContain('是否启用硬件加速 false');
    expect(log).not.toContain('page chatter that stays out');
    // Written before the logger runs, so only standard output has it.
    expect(log).not.toContain('Crash dumps enabled');
    expect(app.output).toContain('Crash dumps enabled');
  });
});

describe('second window and message ports', () => {
  it('a second window gets its own bridge, and the two pages talk over a channel the host carries', async () => {
    // Two ids come back: id addresses the window in control calls, contentsId is what messages
    // name as their sender.
    const child = await app.call<{ id: number; contentsId: number }>('/open-window', { route: '/detail' });
    const inChild = <T>(expression: string) => app.evaluate<T>(child.id, expression);
    expect(await inChild<string>('location.hash')).toBe('#/detail');
    expect(await inChild<string>('typeof ipcRendererChannel.HotUpdate.invoke')).toBe('function');
    expect(await inChild(`ipcRendererChannel.HotUpdate.invoke('from the child')`)).toBe('from the child');

    // Both pages listen before the ports are connected, so the first message finds a handler.
    await inPage(`window.__mainGot = []; messagePort.onMessage((m) => window.__mainGot.push(m))`);
    await inChild(`window.__childGot = []; messagePort.onMessage((m) => window.__childGot.push(m))`);
    await app.call('/connect-ports', { a: mainId, b: child.id });
    await waitFor(async () => (await inChild<boolean>('messagePort.isReady()')) || undefined, 'the child port');
    await waitFor(async () => (await inPage<boolean>('messagePort.isReady()')) || undefined, 'the main port');

    await inChild(`messagePort.postMessage({ type: 'query', data: { n: 1 } })`);
    const got = await waitFor(async () => {
      const list = await inPage<{ fromWindowId: number; data: unknown }[]>('window.__mainGot');
      return list.length ? list : undefined;
    }, 'the child message in the main page');
    const mainContents = (await app.windows()).find((w) => w.id === mainId)?.contentsId;
    expect(got).toEqual([{ fromWindowId: child.contentsId, data: { type: 'query', data: { n: 1 } } }]);
    await inPage(`messagePort.postMessage('hello child')`);
    await waitFor(async () => (await inChild<unknown[]>('window.__childGot')).length === 1, 'the reply');
    expect(await inChild('window.__childGot')).toEqual([{ fromWindowId: mainContents, data: 'hello child' }]);

    // Closing the child leaves the main page holding a dead port that drops what is posted.
    await app.call('/close-window', { windowId: child.id });
    await waitFor(async () => !(await app.windows()).some((w) => w.id === child.id), 'the child to close');
    // The closed window is still listed as connected, so the post below really goes to its port;
    // the invoke after it shows that the page and its bridge carry on.
    expect(await inPage('messagePort.getConnectedWindows()')).toEqual([child.contentsId]);
    await inPage(`messagePort.postMessage('into the void')`);
    expect(await inPage('ipcRendererChannel.HotUpdate.invoke(1)')).toBe(1);
  });
});

describe('single instance and quit', () => {
  it('a second start quits at once and leaves the first window alone', async () => {
    await x11.activate(xid);
    const activeBefore = await x11.activeWindow();
    const windowsBefore = (await app.windows()).length;
    // Started on the first instance's user-data folder while that instance is still running.
    const second = spawnApp({ userDataDir: app.userDataDir });
    expect(await second.waitForExit(10_000)).toBe(0);
    expect(second.output).not.toContain('日志系统初始化成功');
    expect((await app.windows()).length).toBe(windowsBefore);
    expect(await x11.activeWindow()).toBe(activeBefore);
  });

  // Unlike the closing actions tested above, which only hide the window, this has to end the
  // process with code 0.
  it('quit closes the window for good and ends the process', async () => {
    await app.call('/app', { action: 'quit' });
    expect(await app.waitForExit(10_000)).toBe(0);
    expect(await x11.isViewable(xid)).toBe(false);
  });
});
