/*
 * Checks the pages of a running assistant by evaluating script in its windows, clicking by
 * selector and polling until the page reaches the expected state. Each group of tests starts its
 * own app with the environment it needs: nothing special for the routes, a simulated update feed
 * for installing, and that feed plus a back-office simulator for the last group. The storage test
 * starts the app twice on one data directory, since only a restart shows what was kept. Tests
 * within a group share the app and its page, so each has to leave a state the next can start from.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFeedSim, type FeedSim } from '../../sim/update-feed/server.js';
import { startBackOfficeSim, type BackOfficeSim } from '../../sim/backoffice/server.js';
import { decryptBody, encryptBody } from '../../sim/backoffice/crypto.js';
import { readPageSettings } from '../../src/renderer/src/settings-defaults.js';
import { ROOT, removeDir, startApp, tempUserData, waitFor, type RunningApp } from './harness.js';

// The pages as a dealer meets them: the routes, the layout, the error pages, the stores across
// a restart, and the update dialog installing through the host.

const CSP = "default-src 'self' data:;connect-src 'self' https: http: ws: wss:;img-src 'self' data: blob: https:;style-src 'self' 'unsafe-inline';script-src 'self' 'unsafe-eval';";

/**
 * Builds the source of an expression for an evaluate call and reads nothing itself. JSON.stringify
 * turns the selector into a script literal, so quotes inside it survive. The result is null when
 * nothing matches, which keeps a missing element apart from an empty one.
 */
const text = (selector: string) => `document.querySelector(${JSON.stringify(selector)})?.textContent?.trim() ?? null`;
/**
 * Also only builds source. An element under display: none has a box without area and so counts as
 * hidden, like one with visibility: hidden. Just the first match in the document is looked at.
 */
const visible = (selector: string) =>
  `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return false; const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden'; })()`;

describe('routed pages', () => {
  let app: RunningApp;
  let mainId: number;
  const inPage = <T>(expression: string) => app.evaluate<T>(mainId, expression);
  // Polls an expression in the main window. A false result becomes undefined, which keeps the wait
  // going until the expression turns true or the time runs out.
  const waitIn = (expression: string, what: string) => waitFor(async () => (await inPage<boolean>(expression)) || undefined, what);

  beforeAll(async () => {
    app = await startApp();
    mainId = (await app.mainWindow()).id;
  });
  afterAll(async () => {
    await app?.stop();
    if (app) removeDir(app.userDataDir);
  });

  it('boots on "/" into "/home" inside the layout, with the menu, the home page and the version', async () => {
    // The hash can change before the route's component is drawn, so the address and the page
    // element are awaited together.
    await waitIn(`location.hash === '#/home' && !!document.querySelector('[data-page="home"]')`, 'the home route');
    expect(await inPage(`[...document.querySelectorAll('.menu-pill')].map((b) => [b.textContent.trim(), b.classList.contains('is-active')])`)).toEqual([
      ['我的设备', true],
      ['打印模板', false],
      ['保修查询', false],
    ]);
    await waitIn(`document.querySelector('.footer__version')?.textContent.trim() === '当前版本：v1.0.15'`, 'the version in the footer');
    expect(await inPage(visible('.navigation-top__backoffice'))).toBe(true);
  });

  it('is the document the host serves: title, policy, sprite, and no inline script runs', async () => {
    expect(await inPage('document.title')).toBe('岚栖助手');
    // The policy is compared as one string, so an added source or even a changed order fails until
    // the constant above is brought in line.
    expect(await inPage(`document.querySelector('meta[http-equiv="Content-Security-Policy"]').content`)).toBe(CSP);
    // An exact count: adding or dropping a symbol in the sprite means changing this number.
    expect(await inPage(`document.querySelectorAll('#__svg_sprite__dom__ symbol').length`)).toBe(31);
    // The listener has to be in place before the script is appended. If the policy let the script
    // run, no violation event would come and the promise would never settle, so that failure shows
    // as a hanging evaluation and not as ran: true.
    const blocked = await inPage<{ ran: boolean; violated: string }>(`new Promise((resolve) => {
      addEventListener('securitypolicyviolation', (e) => resolve({ ran: !!window.__inlineRan, violated: e.violatedDirective }), { once: true });
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.body.append(s);
    })`);
    expect(blocked).toEqual({ ran: false, violated: 'script-src-elem' });
  });

  it('the menu leads to each page; logged out, the printer and warranty pages ask for a login', async () => {
    await app.clickOn(mainId, '.menu-pill[data-to="/printer/home"]');
    await waitIn(`location.hash === '#/printer/home' && document.querySelector('.menu-pill.is-active')?.dataset.to === '/printer/home'`, 'the printer route');
    // Logged out, the printer page asks for a login at once.
    await waitIn(`!!document.querySelector('[data-page="printer"]') && document.querySelector('.printer-page__placeholder')?.textContent.includes('请登录后使用')`, 'the printer page');
    // Beside the prompt, the print-template picture, drawn (it comes from the app's own origin).
    await waitIn(`(() => { const img = document.querySelector('.printer-page__placeholder img.printer-page__picture'); return !!img && img.complete && img.naturalWidth > 0; })()`, 'the print-template picture');
    await waitIn(`!!document.querySelector('.login-dialog') && getComputedStyle(document.querySelector('.login-dialog')).display !== 'none'`, 'the login dialog');
    await app.clickOn(mainId, '.login-dialog .el-dialog__headerbtn');
    // Waits for the overlay as well as the dialog: one that is still shown covers the menu and
    // would take the next click.
    await waitIn(`!document.querySelector('.login-dialog')?.offsetParent && !document.querySelector('.el-overlay:not([style*="display: none"])')`, 'the login dialog closed');
    await app.clickOn(mainId, '.menu-pill[data-to="/warranty/home"]');
    await waitIn(`location.hash === '#/warranty/home' && !!document.querySelector('[data-page="warranty"] [data-login-prompt]')`, 'the warranty route');
    expect(await inPage(text('[data-page="warranty"] [data-login-prompt] p'))).toBe('请登录后查询');
    // Logged out, the page opens the login dialog itself; closed, it leaves the menu free.
    await waitIn(`[...document.querySelectorAll('.login-dialog')].some((d) => d.getBoundingClientRect().width > 0)`, 'the login dialog');
    // The trailing true gives the evaluation a plain value to return, since click() yields
    // undefined.
    await inPage(`document.querySelector('.login-dialog .el-dialog__headerbtn').click(); true`);
    // Goes over every login dialog in the document, not just the first, because a hidden one may
    // come before the one on show. A hidden dialog has a width of 0.
    await waitIn(`![...document.querySelectorAll('.login-dialog')].some((d) => d.getBoundingClientRect().width > 0)`, 'the login dialog closed');
    await app.clickOn(mainId, '.menu-pill[data-to="/home"]');
    await waitIn(`location.hash === '#/home'`, 'home again');
  });

  it.each([
    ['/some/unknown/depth', '.svg-404'],
    ['/404', '.svg-404'],
    ['/403', '.svg-403'],
  ])('%s fills the window with its error page, keeps the address, and "回到首页" leads home', async (path, picture) => {
    // For "/403" the evaluated script is location.hash = "#/403". That changes the address inside
    // the same document, so the app is not reloaded and only its route changes.
    await inPage(`location.hash = ${JSON.stringify(`#${path}`)}`);
    await waitIn(`!!document.querySelector(${JSON.stringify(picture)})`, 'the error page');
    expect(await inPage('location.hash')).toBe(`#${path}`);
    expect(await inPage(`[!!document.querySelector('.navigation-top'), !!document.querySelector('.footer')]`)).toEqual([false, false]);
    expect(await inPage(`Math.round(document.querySelector(${JSON.stringify(picture)}).getBoundingClientRect().width)`)).toBe(400);
    expect(await inPage(text('.error-layout__home'))).toBe('回到首页');
    await app.clickOn(mainId, '.error-layout__home button');
    await waitIn(`location.hash === '#/home' && !!document.querySelector('.navigation-top')`, 'the home page in the layout');
  });

  it('a child window on "/detail" shows its page alone, without navigation bar and footer', async () => {
    const child = await app.call<{ id: number }>('/open-window', { route: '/detail' });
    try {
      await waitFor(async () => (await app.evaluate<boolean>(child.id, `!!document.querySelector('[data-page="detail"]')`)) || undefined, 'the detail route');
      expect(await app.evaluate(child.id, `[!!document.querySelector('.navigation-top'), !!document.querySelector('.footer')]`)).toEqual([false, false]);
    } finally {
      // Closing in finally keeps a failed check from leaving the extra window open for the tests
      // that follow.
      await app.call('/close-window', { windowId: child.id });
    }
  });

  it('a child window parses only the kit styles it uses, yet its message box, toast and loading mask are styled, and ours come last', async () => {
    const child = await app.call<{ id: number }>('/open-window', { route: '/detail' });
    const inChild = <T>(expression: string) => app.evaluate<T>(child.id, expression);
    try {
      await waitFor(async () => (await inChild<boolean>(`!!document.querySelector('[data-page="detail"]')`)) || undefined, 'the detail route');
      // Every rule in the order the page applies them, with the sheet it came from.
      const rules = `(() => { const out = []; const walk = (list) => { for (const r of list) { if (r.cssRules && !r.selectorText) walk(r.cssRules); else out.push(r.cssText); } };
        for (const sheet of document.styleSheets) walk(sheet.cssRules); return out; })()`;
      // The walk descends into rules that hold others but have no selector, such as media or layer
      // blocks, and records everything else by its text. Style rules can carry a rule list of
      // their own, so the missing selector is what decides. In the flat result a higher index
      // means later in the page's order.
      const all = await inChild<string[]>(rules);
      // No page of the app shows a calendar: its rules come only with the kit's whole sheet.
      expect(all.some((r) => r.includes('.el-calendar'))).toBe(false);
      // A rule that is not found gives -1. The first check below catches that for the kit, and the
      // second for ours, because -1 is never greater than an index of 0 or more.
      const kitBase = all.findIndex((r) => r.includes('--el-color-primary:'));
      const ours = all.findIndex((r) => r.includes('--page-background'));
      expect(kitBase).toBeGreaterThanOrEqual(0);
      expect(ours).toBeGreaterThan(kitBase);

      // The confirm box and the mask come with the first page part that uses one: a child that
      // shows neither has not loaded them; its login dialog (which has the mask) brings them.
      const globals = `document.querySelector('#app').__vue_app__.config.globalProperties`;
      // Has to be read before the login dialog opens: that loads $confirm and its styles into this
      // window, and they remain after the dialog is closed.
      expect(await inChild(`typeof ${globals}.$confirm`)).toBe('undefined');
      expect(all.some((r) => r.includes('.el-message-box') || r.includes('.el-loading-mask'))).toBe(false);
      // Fetches the store by its id from Pinia's internal map, which holds only stores already
      // created in this window. The comma expression returns true in place of whatever the action
      // returns.
      await inChild(`(${globals}.$pinia._s.get('dialog').openLoginModal(), true)`);
      await waitFor(async () => (await inChild<boolean>(`!!document.querySelector('.login-dialog') && typeof ${globals}.$confirm === 'function'`)) || undefined, 'the login dialog');
      await inChild(`(${globals}.$pinia._s.get('dialog').closeLoginModal(), true)`);
      // $confirm gives a promise that rejects when the box is dismissed, and the empty catch keeps
      // that from surfacing as an unhandled rejection. The mask is kept on window because a later,
      // separate evaluation has to close it.
      await inChild(`(() => { const g = document.querySelector('#app').__vue_app__.config.globalProperties;
        g.$confirm('确定吗？', '提示', { type: 'warning' }).catch(() => {}); g.$message({ type: 'success', message: '好' });
        window.__mask = g.$loading({ fullscreen: true, text: '加载中' }); return true; })()`);
      await waitFor(
        async () => (await inChild<boolean>(`!!document.querySelector('.el-message-box') && !!document.querySelector('.el-message') && !!document.querySelector('.el-loading-mask')`)) || undefined,
        'the message box, the toast and the mask',
      );
      // Reads computed values that depend on the kit's rules: a plain div would be display: block
      // and position: static, so inline-block and fixed show that the styles loaded late have
      // taken effect.
      const look = await inChild(`(() => { const css = (s) => getComputedStyle(document.querySelector(s));
        return { box: css('.el-message-box').display, boxButton: css('.el-message-box .el-button').borderStyle, toast: css('.el-message').position,
          mask: css('.el-loading-mask').position, spinner: css('.el-loading-spinner').textAlign }; })()`);
      expect(look).toEqual({ box: 'inline-block', boxButton: 'solid', toast: 'fixed', mask: 'fixed', spinner: 'center' });
      await inChild(`(window.__mask.close(), true)`);
    } finally {
      await app.call('/close-window', { windowId: child.id });
    }
  });
});

describe('local storage across a restart', () => {
  it('keeps the entries and boots on stored state that is corrupt or hand-edited', async () => {
    const dir = tempUserData();
    try {
      let app = await startApp({ userDataDir: dir });
      let id = (await app.mainWindow()).id;
      // Three kinds of entry: valid JSON, text that does not parse, and JSON that parses to a bare
      // string. The second start has to cope with the last two and keep the first.
      await app.evaluate(id, `localStorage.setItem('platform', '{"platformType":1}'); localStorage.setItem('AuthToken', '{not json'); localStorage.setItem('userInfo', '"x"'); true`);
      // The first app has to be fully stopped before the next start, since both use the same data
      // directory.
      await app.stop();

      app = await startApp({ userDataDir: dir });
      try {
        id = (await app.mainWindow()).id;
        await waitFor(async () => (await app.evaluate<boolean>(id, `location.hash === '#/home' && !!document.querySelector('.footer')`)) || undefined, 'the layout');
        // The entry must come back character for character, so a start that parsed it and wrote it
        // back in another form would fail.
        expect(await app.evaluate(id, `localStorage.getItem('platform')`)).toBe('{"platformType":1}');
      } finally {
        await app.stop();
      }
    } finally {
      removeDir(dir);
    }
  });
});

describe('update dialog', () => {
  const STAND_IN = join(ROOT, 'sim', 'update-feed', 'installer-stand-in.mjs');
  let feed: FeedSim;
  let dir: string;
  let app: RunningApp;
  let mainId: number;
  const inPage = <T>(expression: string) => app.evaluate<T>(mainId, expression);

  beforeAll(async () => {
    feed = await startFeedSim({ chunkDelayMs: 20 });
    // The installer's record gets a directory of its own, apart from the app's user data, so it
    // can still be read once the app has exited.
    dir = mkdtempSync(join(tmpdir(), 'lanqi-pages-update-'));
    app = await startApp({
      env: { LANQI_UPDATE_FEED_HOST: feed.origin, LANQI_INSTALLER_COMMAND: STAND_IN, LANQI_STAND_IN_RECORD: join(dir, 'installed.jsonl') },
    });
    mainId = (await app.mainWindow()).id;
  });
  afterAll(async () => {
    // The app is stopped before the feed is closed, so it does not lose its server while still
    // running.
    await app?.stop();
    if (app) removeDir(app.userDataDir);
    await feed?.close();
    if (dir) removeDir(dir);
  });

  it('opens by itself on the offer, with the feed notes once the version request has failed, and installs through the host', async () => {
    // The footer checks on mount; the offer opens the dialog without a close mark.
    await waitFor(async () => (await inPage<boolean>(visible('.update-dialog'))) || undefined, 'the update dialog', 15_000);
    expect(await inPage(text('.update-dialog__version'))).toBe(`v${feed.newVersion}`);
    // No back office is reachable here: the request fails with the client's toast and the update counts as optional.
    await waitFor(async () => (await inPage<boolean>(`[...document.querySelectorAll('.el-message')].some((m) => m.textContent.includes('网络错误，请稍候再试'))`)) || undefined, 'the network toast');
    await waitFor(async () => (await inPage<boolean>(visible('.update-dialog__later'))) || undefined, 'the optional buttons');
    expect(await inPage(text('.update-dialog__notes'))).toContain('Faster device detection');
    // Looks inside the notes for script elements and for elements with an onerror attribute. A
    // count of 0 means that the notes were put into the dialog without either.
    expect(await inPage(`document.querySelectorAll('.update-dialog__notes script, .update-dialog__notes [onerror]').length`)).toBe(0);
    expect(await inPage(text('.footer__new'))).toBe('发现新版本');

    // "稍后更新" closes it and leaves the notice; "立即升级" brings it back.
    await app.clickOn(mainId, '.update-dialog__later');
    await waitFor(async () => !(await inPage<boolean>(visible('.update-dialog'))) || undefined, 'the dialog to close');
    await app.clickOn(mainId, '.footer__upgrade');
    await waitFor(async () => (await inPage<boolean>(visible('.update-dialog__now'))) || undefined, 'the dialog again');

    // Held before the click and released only after the progress was read. Installing ends the
    // app, and with it the page that these checks evaluate in.
    feed.hold();
    await app.clickOn(mainId, '.update-dialog__now');
    await waitFor(async () => (await inPage<boolean>(visible('.update-dialog__progress'))) || undefined, 'the progress');
    // Accepts the text from either place where the kit may put it. "0%" is passed over because it
    // can be on show before any progress has arrived. The first other value is returned: 12.5%
    // would match the pattern below, 12.345% would not.
    const shown = await waitFor(async () => {
      const t = await inPage<string | null>(text('.update-dialog__progress .el-progress__text, .update-dialog__progress .el-progress-bar__innerText'));
      return t && t !== '0%' ? t : undefined;
    }, 'some progress');
    expect(shown).toMatch(/^\d+(\.\d{1,2})?%$/);
    expect(await inPage(text('.update-dialog__progress p'))).toBe('更新中，请稍候');
    feed.release();

    expect(await app.waitForExit(20_000)).toBe(0);
    const record = join(dir, 'installed.jsonl');
    // A missing file makes the expression false, which has no length and fails. One line means the
    // installer ran exactly once; without trim, the line break at the end would count as a second
    // entry.
    expect(existsSync(record) && readFileSync(record, 'utf8').trim().split('\n')).toHaveLength(1);
  });
});

// Needs a page build and a host pointed at the simulator (LANQI_BACKOFFICE_URL for both), which
// `make test` sets; without it the pages talk to the release back office and this cannot run.
const backOfficeUrl = process.env.LANQI_BACKOFFICE_URL;
/**
 * Accepts only plain http on the loopback address with an explicit port and nothing after it. A
 * trailing slash, a missing port or the name localhost makes it false, and the whole group below
 * is skipped.
 */
const pointedAtSimulator = !!backOfficeUrl && /^http:\/\/127\.0\.0\.1:\d+$/.test(backOfficeUrl);

describe.runIf(pointedAtSimulator)('the layout on the back-office simulator', () => {
  let backOffice: BackOfficeSim;
  let feed: FeedSim;
  let app: RunningApp;
  let mainId: number;
  const inPage = <T>(expression: string) => app.evaluate<T>(mainId, expression);
  const versionRequests = () => backOffice.requests.filter((r) => r.path === '/check-device/auth/versionUpdate');

  beforeAll(async () => {
    // The built pages already carry the address, so the simulator has to listen on the port named
    // there and cannot pick a free one.
    backOffice = await startBackOfficeSim({ port: Number(new URL(backOfficeUrl as string).port) });
    feed = await startFeedSim();
    // An update is offered only where it can be installed: the stand-in takes the installer's place.
    app = await startApp({ env: { LANQI_UPDATE_FEED_HOST: feed.origin, LANQI_INSTALLER_COMMAND: join(ROOT, 'sim', 'update-feed', 'installer-stand-in.mjs') } });
    mainId = (await app.mainWindow()).id;
  });
  afterAll(async () => {
    await app?.stop();
    if (app) removeDir(app.userDataDir);
    await backOffice?.close();
    await feed?.close();
  });

  // Stores a session, reloads, and returns the version request the new page sends. The token is
  // encoded twice: the inner JSON is the stored text, such as {"token":"abc"}, and the outer one
  // makes it a script literal. The Bearer header singles out the request of this load, so the
  // token must not have been used in an earlier one, whose request would match as well.
  async function reloadWithToken(token: string) {
    await inPage(`localStorage.setItem('AuthToken', ${JSON.stringify(JSON.stringify({ token }))}); location.reload(); true`);
    return waitFor(() => versionRequests().find((r) => r.headers.authorization === `Bearer ${token}`), 'the version request of the reloaded page', 20_000);
  }

  // Logs in straight at the simulator, without the page's login dialog, to get a token the back
  // office knows. The request body is encrypted and the reply decrypted with the same key from the
  // page settings, so this process and the simulator have to agree on that key.
  async function backOfficeToken() {
    const login = await fetch(`${backOffice.baseUrl}/check-device/auth/login`, {
      method: 'POST',
      headers: { 'from-source': 'CoveBarlume', assistantFlag: readPageSettings(process.env).clientFlag, 'plat-type': '1', 'assistant-version': '1.0.15', 'content-type': 'application/json' },
      body: encryptBody(JSON.stringify({ username: 'erp-dealer', password: 'erp-pass-1', loginType: 1 }), readPageSettings(process.env).aesKey),
    });
    return (JSON.parse(decryptBody(await login.text(), readPageSettings(process.env).aesKey)) as { data: { access_token: string } }).data.access_token;
  }

  it("shows the back office's release notes, asked with the session headers", async () => {
    const token = await backOfficeToken();
    const seen = await reloadWithToken(token);
    // A partial comparison: other headers may be present. The query in the next check is compared
    // whole, so an extra parameter would fail there.
    expect(seen.headers).toMatchObject({ authorization: `Bearer ${token}`, 'from-source': 'CoveBarlume', 'assistant-version': '1.0.15', origin: 'https://app.invalid' });
    expect(seen.query).toEqual({ versionKey: 'ass_exe', version: '1.0.15' });
    // The text is null until the dialog exists, and the optional call turns that into another try.
    await waitFor(async () => (await inPage<string | null>(text('.update-dialog__notes')))?.includes('设备识别更快') || undefined, "the back office's notes");
  });

  it('an expired login clears the stored session, says so, and the update stays optional', async () => {
    // A token the back office still knows passes the page's start check; the version request is the one refused.
    backOffice.fail({ fault: { kind: 'code', code: 401 }, path: '/check-device/auth/versionUpdate' });
    // The failure is set up before this line because the page sends the version request while it
    // starts. The login made here goes to another path and is not affected.
    await reloadWithToken(await backOfficeToken());
    // The stored entry is not removed: it stays as an object with an empty token.
    await waitFor(async () => (await inPage<string>(`localStorage.getItem('AuthToken')`)) === '{"token":""}' || undefined, 'the cleared token');
    await waitFor(async () => (await inPage<boolean>(`[...document.querySelectorAll('.el-message')].some((m) => m.textContent.includes('登录过期，请重新登录'))`)) || undefined, 'the toast');
    await waitFor(async () => (await inPage<boolean>(visible('.update-dialog__later'))) || undefined, 'the optional buttons');
  });

  it('reaches the back office and nothing else, and a reload takes the built scripts from the browser cache', async () => {
    // A server on this machine that would answer anyone: the pages must never get to it.
    const hits: string[] = [];
    // Notes each request that arrives. A fetch can report failure although its request reached the
    // server, so the empty list is what shows that nothing got here.
    const other = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/html' });
      res.end('<title>other</title>');
    });
    // Port 0 lets the system pick a free port, and address() can report it only once the server is
    // listening.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const elsewhere = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
      // With no-cors an unreadable reply still counts as answered, so refused means that the
      // request itself failed. The page's policy allows http: and https: for fetches, so it is not
      // what refuses them. The frame and the image have no entry in the result; the list of hits
      // covers them, and the 300 ms give their requests time to arrive. byName reaches for the
      // same server under another name.
      const outcome = await inPage<Record<string, string>>(`(async () => {
        const tryFetch = (url) => fetch(url, { mode: 'no-cors' }).then(() => 'answered', () => 'refused');
        const frame = document.createElement('iframe');
        frame.src = ${JSON.stringify(`${elsewhere}/frame`)};
        document.body.append(frame);
        const img = new Image();
        img.src = ${JSON.stringify(`${elsewhere}/img.png`)};
        const result = {
          backOffice: await tryFetch(${JSON.stringify(`${backOfficeUrl}/check-device/no-such-path`)}),
          elsewhere: await tryFetch(${JSON.stringify(`${elsewhere}/fetch`)}),
          byName: await tryFetch(${JSON.stringify(`http://localhost:${(other.address() as AddressInfo).port}/name`)}),
          outside: await tryFetch('https://example.com/'),
        };
        await new Promise((resolve) => setTimeout(resolve, 300));
        frame.remove();
        return result;
      })()`);
      // The back office is asked for a path that does not exist, because a reply of any status
      // counts as answered.
      expect(outcome).toEqual({ backOffice: 'answered', elsewhere: 'refused', byName: 'refused', outside: 'refused' });
      expect(hits).toEqual([]);
    } finally {
      other.close();
    }

    // A reload starts a new list of resource timings, so the entries of the new document describe
    // this load alone.
    await inPage('location.reload(); true');
    const scripts = await waitFor(
      async () => {
        // Gives null until the document is complete and the app has drawn something. The pattern
        // keeps scripts whose name ends in a dash and eight characters, such as
        // /assets/index-AbCd1234.js.
        const entries = await inPage<{ name: string; transferSize: number; encodedBodySize: number }[] | null>(
          `document.readyState === 'complete' && document.querySelector('#app')?.children.length ? performance.getEntriesByType('resource').filter((e) => /\\/assets\\/.+-[A-Za-z0-9_-]{8}\\.js$/.test(e.name)).map((e) => ({ name: e.name, transferSize: e.transferSize, encodedBodySize: e.encodedBodySize })) : null`,
        );
        // An empty list counts as not ready, because the check below would pass on it without
        // having looked at a single script.
        return entries?.length ? entries : undefined;
      },
      'the reloaded page',
      20_000,
    );
    // Taken from the cache: nothing came over the wire for any of them.
    expect(scripts.filter((e) => e.transferSize !== 0 || e.encodedBodySize === 0)).toEqual([]);
  });
});
