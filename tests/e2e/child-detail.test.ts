/*
 * Drives a running desktop app end to end: a device lab and a back-office simulator feed it, and
 * the tests read and click its child windows by evaluating scripts in them. Setup starts the
 * simulator, the lab and the app in that order, waits for the lab phone, and files a check whose
 * record and id the later tests open windows on. Tests share one app, its stored login, the
 * simulator's request log and the downloads folder, so they depend on running in the written
 * order. What a child posts to the main page is collected in an array there, which is emptied
 * before each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOfficeSim, type BackOfficeSim } from '../../sim/backoffice/server.js';
import { decryptBody, encryptBody } from '../../sim/backoffice/crypto.js';
import { startTestLab, type TestLab } from '../../sim/devices/test-support.js';
import { readPageSettings } from '../../src/renderer/src/settings-defaults.js';
import { removeDir, startApp, waitFor, type RunningApp, type WindowInfo } from './harness.js';

// The detail and report windows as the home page opens them for a lab phone: start data over
// the host, the record from the back-office simulator, paid lookups, the crash-log section,
// screenshots, and the messages that reach the main page over the port.

const TRUSTED = '00008030-001A35E02E88802E';
const backOfficeUrl = process.env.LANQI_BACKOFFICE_URL;
const pointedAtSimulator = !!backOfficeUrl && /^http:\/\/127\.0\.0\.1:\d+$/.test(backOfficeUrl);
/**
 * Client flag and body key come from the same environment the settings reader uses, so this file's
 * own calls encrypt and decrypt with that key.
 */
const settings = readPageSettings(process.env);

type Envelope = { code: number; msg?: string; data?: unknown };

describe.runIf(pointedAtSimulator)('detail and report windows', () => {
  let backOffice: BackOfficeSim;
  let lab: TestLab;
  let app: RunningApp;
  let mainId: number;
  let downloads: string;
  let deviceId: number;
  let record: Record<string, unknown>;
  // Reads mainId when called, not when defined, so it works only once setup has found the main
  // window.
  const inMain = <T>(expression: string) => app.evaluate<T>(mainId, expression);

  /** The back office as the page's client calls it: encrypted bodies, the session headers. */
  async function api(method: 'GET' | 'POST', path: string, body?: unknown, auth?: { token: string; platType: 1 | 2 }): Promise<Envelope> {
    // A call without a body sends none at all, while any other body is serialised and then
    // encrypted. A reply that takes over five seconds rejects the call instead of hanging the
    // test.
    const res = await fetch(`${backOffice.baseUrl}${path}`, {
      method,
      headers: {
        'from-source': 'CoveBarlume',
        assistantFlag: settings.clientFlag,
        'plat-type': String(auth?.platType ?? 1),
        'assistant-version': '1.0.15',
        'content-type': 'application/json',
        authorization: auth ? `Bearer ${auth.token}` : '',
      },
      body: body === undefined ? undefined : encryptBody(JSON.stringify(body), settings.aesKey),
      signal: AbortSignal.timeout(5000),
    });
    // The reply is decrypted before it is parsed. The envelope is handed back whatever its code,
    // so callers go straight to its data or look at the code themselves.
    return JSON.parse(decryptBody(await res.text(), settings.aesKey)) as Envelope;
  }

  // Gets a token from the back office, then writes the session into the main page's local storage
  // without going through the login form. Nothing is reloaded here; a test that needs the header
  // to follow must reload the page itself.
  async function logIn(username: string, password: string, loginType: 1 | 2): Promise<void> {
    const answer = await api('POST', '/check-device/auth/login', { username, password, loginType }, { token: '', platType: loginType });
    const token = (answer.data as { access_token: string }).access_token;
    // The token object is stringified twice: the inner pass makes the stored JSON text, the outer
    // one turns that text into a quoted script literal. The closing "true" gives the script a
    // plain result.
    await inMain(`localStorage.setItem('platform', ${JSON.stringify(JSON.stringify({ platformType: loginType }))});
      localStorage.setItem('platformType', '${loginType}');
      localStorage.setItem('AuthToken', ${JSON.stringify(JSON.stringify({ token }))}); true`);
  }
  // Keeps the key and blanks the token, so the platform entries written by an earlier login stay
  // as they were.
  const logOut = () => inMain(`localStorage.setItem('AuthToken', '{"token":""}'); true`);

  /** Opens a child window from the main page, as the detail panel does. */
  async function open(url: '/detail' | '/report'): Promise<WindowInfo> {
    // Ids are noted before opening, so that a window of the same address still around from an
    // earlier test cannot be taken for the new one.
    const before = new Set((await app.windows()).map((w) => w.id));
    const size = url === '/detail' ? { width: 1200, height: 760 } : { width: 1200, height: 800 };
    // The device id is put into the script at the moment of the call, so reassigning it, as the
    // last test does, changes which record later windows show.
    await inMain(`ipcRendererChannel.OpenWin.invoke({ url: '${url}', winOptions: { ...${JSON.stringify(size)}, resizable: true, minimizable: true, maximizable: true }, sendData: ${deviceId} })`);
    // A matching address is not enough: the window must also be visible and have an xid before a
    // test may click in it.
    return waitFor(async () => (await app.windows()).find((w) => !before.has(w.id) && w.url.endsWith(`#${url}`) && w.visible && !!w.xid), `the ${url} window`);
  }
  // A window counts as closed either when it has left the list or when it is still listed but
  // marked destroyed.
  const gone = (child: WindowInfo) => waitFor(async () => !(await app.windows()).some((w) => w.id === child.id && !w.destroyed), 'the window to close');
  // Gives null when no element matches and an empty string when the element is there without text,
  // which lets the waiting helper tell the two apart.
  const textIn = (child: WindowInfo, selector: string) =>
    app.evaluate<string | null>(child.id, `document.querySelector(${JSON.stringify(selector)})?.textContent?.trim() ?? null`);
  const waitText = (child: WindowInfo, selector: string, expected: string | RegExp, timeoutMs?: number) =>
    waitFor(
      async () => {
        const got = await textIn(child, selector);
        // A string must equal the whole trimmed text, a pattern may match part of it. Anything
        // else yields undefined, which keeps the wait going until its timeout.
        return got !== null && (typeof expected === 'string' ? got === expected : expected.test(got)) ? got : undefined;
      },
      `${selector} to read ${String(expected)}`,
      timeoutMs,
    );
  // One match with a non-empty box that is not hidden by visibility is enough. An element under
  // display:none has a zero-sized box, so a dialog that stays in the document while closed is not
  // counted.
  const visibleIn = (child: WindowInfo, selector: string) =>
    app.evaluate<boolean>(child.id, `[...document.querySelectorAll(${JSON.stringify(selector)})].some((e) => { const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden'; })`);
  const waitVisible = (child: WindowInfo, selector: string) => waitFor(async () => (await visibleIn(child, selector)) || undefined, `${selector} on screen`);
  // Clicks by label although the click helper takes a selector: it finds the button's index, marks
  // that button with an attribute and clicks the mark. It does not wait, so the container must
  // already be on screen. The mark is removed afterwards, or the next call's selector could hit
  // the old button.
  const clickButton = async (child: WindowInfo, container: string, label: string) => {
    // Zero-width buttons are passed over, so a hidden button with the same label is not chosen.
    // The index counts all buttons in the container, not just the visible ones, and so fits the
    // identical query that sets the mark.
    const index = await app.evaluate<number>(
      child.id,
      `[...document.querySelectorAll(${JSON.stringify(`${container} button`)})].findIndex((b) => b.textContent.trim() === ${JSON.stringify(label)} && b.getBoundingClientRect().width > 0)`,
    );
    if (index < 0) throw new Error(`no button ${label} in ${container}`);
    await app.evaluate(child.id, `document.querySelectorAll(${JSON.stringify(`${container} button`)})[${index}].setAttribute('data-e2e-click', '1'); true`);
    await app.clickOn(child.id, '[data-e2e-click="1"]');
    // The click may have closed the window.
    await app.evaluate(child.id, `document.querySelector('[data-e2e-click="1"]')?.removeAttribute('data-e2e-click'); true`).catch(() => undefined);
  };
  // Several toasts can be up at once, so all of them are searched, and the text need only be
  // contained in one.
  const toastSeen = (child: WindowInfo, text: string) =>
    waitFor(async () => (await app.evaluate<boolean>(child.id, `[...document.querySelectorAll('.el-message')].some((m) => m.textContent.includes(${JSON.stringify(text)}))`)) || undefined, `the toast ${text}`);
  // The array lives in the main page's document and is lost when that page reloads, together with
  // the listener that fills it. The login-state test reloads the page and therefore checks the
  // interface and the request log instead.
  const messages = () => inMain<{ fromWindowId: number; data: { type: string } & Record<string, unknown> }[]>('window.__got');
  // The log runs over the whole suite and is not reset between tests. A check for an absolute
  // number therefore also counts what earlier tests sent; where earlier calls are expected, tests
  // compare with a count taken beforehand.
  const requestsTo = (path: string) => backOffice.requests.filter((r) => r.path === path);

  beforeAll(async () => {
    // The simulator has to listen on the very port named in the environment, since that is the
    // address the suite was allowed to run for.
    backOffice = await startBackOfficeSim({ port: Number(new URL(backOfficeUrl as string).port) });
    lab = await startTestLab();
    downloads = mkdtempSync(join(tmpdir(), 'lanqi-child-downloads-'));
    // The app is pointed at the lab's socket instead of a real device service, and at a temporary
    // folder for downloads so that saved screenshots can be counted.
    app = await startApp({ env: { USBMUXD_SOCKET_PATH: lab.lab.socketPath, XDG_DOWNLOAD_DIR: downloads } });
    mainId = (await app.mainWindow()).id;
    // The main page listens to its children and reads the lab the way the home page does.
    await inMain(`window.__got = []; window.__cards = {};
      messagePort.onMessage((m) => window.__got.push(m));
      ipcRendererChannel.DiviceAdd.on((_e, r) => { window.__cards[r.serialNumber] = r; });
      ipcRendererChannel.DiviceStart.invoke()`);
    const card = await waitFor(
      async () => {
        const c = await inMain<{ status: number; data?: Record<string, unknown> } | undefined>(`window.__cards[${JSON.stringify(TRUSTED)}]`);
        // The page keeps the latest event per serial number, so earlier stages of the phone are
        // overwritten. Only status 5 ends the wait; its data is what gets submitted as the check.
        return c?.status === 5 ? c : undefined;
      },
      'the trusted lab iPhone',
      40_000,
    );
    // The home page books its own check of the phone; ours must come after it, so that the
    // panic summary lands on our record (the service keeps it with a phone's latest check).
    await waitFor(() => requestsTo('/check-device/machine/submitPanicLog').some((r) => r.headers.origin === 'https://app.invalid'), "the home page's own check", 20_000).catch(
      () => undefined,
    );
    // The wait before this is best effort: if the home page's check does not show up within twenty
    // seconds, setup carries on. The phone data goes in with a machine type added, and the answer
    // is the record all later expectations are compared with.
    const checked = await api('POST', '/check-device/machine/getMachineInfoByData', { ...card.data, machineType: 1 });
    record = checked.data as Record<string, unknown>;
    deviceId = record.deviceId as number;
    // The crash data is read through the app's host and submitted under the same serial, which
    // gives the report window a crash summary to show.
    const crash = await inMain<Record<string, unknown>>(`ipcRendererChannel.DiviceGetCrash.invoke({ serialNumber: ${JSON.stringify(TRUSTED)} })`);
    await api('POST', '/check-device/machine/submitPanicLog', { ...crash, udid: TRUSTED });
  }, 120_000);

  afterAll(async () => {
    // Setup can fail halfway, hence the optional calls. The app is stopped before its data folder
    // is removed and before the lab and simulator it talks to go away.
    await app?.stop();
    if (app) removeDir(app.userDataDir);
    await lab?.stop();
    await backOffice?.close();
    if (downloads) removeDir(downloads);
  });

  // Lets a test compare the full list of messages, not just look for one among leftovers.
  beforeEach(() => inMain('window.__got = []; true'));

  describe('detail window', () => {
    it('shows the back-office record of the lab phone in its three columns', async () => {
      await logIn('erp-dealer', 'erp-pass-1', 1);
      const child = await open('/detail');
      try {
        // The serial number doubles as the sign that the record has loaded; the checks after it
        // read the fields once, without waiting.
        await waitText(child, '[data-field="serialNumber"] .detail-win__value', String(record.serialNumber));
        expect(await app.evaluate(child.id, `[...document.querySelectorAll('.detail-win__column')].map((c) => c.querySelectorAll('.detail-win__row').length)`)).toEqual([14, 13, 14]);
        for (const key of ['deviceName', 'deviceModel', 'imei', 'udid', 'cpuArchitecture'])
          expect(await textIn(child, `[data-field="${key}"] .detail-win__value`)).toBe(String(record[key]));
        // The count is shown with its unit attached, so a record value of 312 reads 312次.
        expect(await textIn(child, '[data-field="chargeCount"] .detail-win__value')).toBe(`${String(record.chargeCount)}次`);
        // Pins the record's value first, so the label below is known to stand for an explicit
        // false and not for a missing field.
        expect(record.jbStatus).toBe(false);
        expect(await textIn(child, '[data-field="jbStatus"] .detail-win__value')).toBe('未越狱');
        // No warranty lookup has been paid for yet, so the field offers the query button; the next
        // test depends on this state.
        expect(await textIn(child, '[data-field="guaranteePeriod"] .detail-win__query')).toBe('查询');
      } finally {
        await app.evaluate(child.id, 'window.close()').catch(() => undefined);
      }
    });

    // No login here: the session stored by the previous test is still in place and pays for the
    // lookup.
    it('a confirmed warranty lookup charges once, opens the drawer, re-reads the record and tells the main page', async () => {
      const child = await open('/detail');
      await waitText(child, '[data-field="serialNumber"] .detail-win__value', String(record.serialNumber));
      // The host's port reaches the child without an event: wait until it is stored.
      await waitFor(async () => (await app.evaluate<boolean>(child.id, 'messagePort.isReady()')) || undefined, 'the child port');
      await app.clickOn(child.id, '[data-field="guaranteePeriod"] [data-lookup="1"]');
      await waitVisible(child, '.use-score-dialog');
      // The balance of 10 and the price of 0.3 are set off by non-breaking spaces, which the
      // pattern names explicitly.
      expect(await textIn(child, '.use-score-dialog .el-dialog__body')).toMatch(/查询保修期限\s*您当前剩余\u00a010\u00a0积分\s*本次查询消耗\u00a00\.3\u00a0积分/);
      await clickButton(child, '.use-score-dialog', '确认');
      // A second confirmation straight after the first must not charge again. The button may
      // already be gone, in which case the helper throws and the error is dropped; the request
      // count further down decides the test.
      await clickButton(child, '.use-score-dialog', '确认').catch(() => undefined);
      await waitVisible(child, '.warranty-drawer');
      expect(await textIn(child, '.warranty-drawer__body')).toContain(`序列号: ${String(record.serialNumber)}`);
      await waitText(child, '[data-field="guaranteePeriod"] .detail-win__value', '已过保');
      expect(requestsTo('/check-device/machine/queryWarranty')).toHaveLength(1);
      // The body is compared as a whole, so an extra field fails the test as surely as a wrong
      // one.
      expect(requestsTo('/check-device/machine/queryWarranty')[0].body).toEqual({ id: deviceId, brand: '苹果', imeiList: [record.serialNumber], terminalType: '4', checkVersion: 1 });
      await waitFor(async () => (await messages()).length >= 2 || undefined, 'the messages in the main page');
      const got = await messages();
      // Order matters: the port's "response" comes first and the lookup result second, which is
      // why the test waits for two messages before reading them.
      expect(got.map((m) => m.data.type)).toEqual(['response', 'query']);
      // The sender is identified by the contents id, which is a separate field from the window id
      // used to evaluate scripts.
      expect(got[0].fromWindowId).toBe(child.contentsId);
      expect(got[1].data.data).toMatchObject({ code: 200, data: [{ originalData: expect.stringContaining('保修状态') }] });
      await app.evaluate(child.id, 'window.close()').catch(() => undefined);
    });

    it('with too few points shows the points dialog; "去充值" posts "score" and only then closes', async () => {
      await logIn('lite-shop', 'lite-pass-2', 2);
      const child = await open('/detail');
      await waitText(child, '[data-field="serialNumber"] .detail-win__value', String(record.serialNumber));
      await app.clickOn(child.id, '[data-field="networkLock"] [data-lookup="2"]');
      await waitVisible(child, '.score-dialog');
      expect(await textIn(child, '.score-dialog .el-dialog__body')).toMatch(/查询网络锁\s*请前往充值后再查询/);
      await clickButton(child, '.score-dialog', '去充值');
      // The window is gone before the messages are read, so the test proves that the post survives
      // the closing of its sender.
      await gone(child);
      await waitFor(async () => (await messages()).some((m) => m.data.type === 'score') || undefined, 'the score message');
      expect((await messages()).map((m) => m.data)).toEqual([{ type: 'score', val: 2 }]);
      // Zero holds for the whole log so far; the report test that does pay for a network-lock
      // lookup must stay after this one.
      expect(requestsTo('/check-device/machine/queryNetworkLock')).toHaveLength(0);
    });

    it('logged out, a lookup asks the main page for the login dialog and closes, with no request', async () => {
      await logOut();
      // Other tests may already have asked for the balance, so the count is taken now and must be
      // unchanged at the end.
      const integral = requestsTo('/check-device/warranty/tenant/integral').length;
      const child = await open('/detail');
      await waitText(child, '[data-field="serialNumber"] .detail-win__value', String(record.serialNumber));
      await app.clickOn(child.id, '[data-field="networkLock"] [data-lookup="2"]');
      await gone(child);
      await waitFor(async () => (await messages()).some((m) => m.data.type === 'login') || undefined, 'the login message');
      // Compares the whole list, so one login request from this very window is allowed and nothing
      // else.
      expect((await messages()).map((m) => [m.data, m.fromWindowId])).toEqual([[{ type: 'login' }, child.contentsId]]);
      expect(requestsTo('/check-device/warranty/tenant/integral')).toHaveLength(integral);
    });

    it('screenshots go to the clipboard as one PNG and to Downloads as a named PNG', async () => {
      // The previous test left the session logged out, so this one logs in again; the report tests
      // log in for themselves.
      await logIn('erp-dealer', 'erp-pass-1', 1);
      const child = await open('/detail');
      try {
        await waitText(child, '[data-field="serialNumber"] .detail-win__value', String(record.serialNumber));
        await clickButton(child, '.detail-win__footer', '截图');
        await toastSeen(child, '截图成功');
        const types = await app.evaluate<string[]>(child.id, `navigator.clipboard.read().then((items) => items.flatMap((i) => [...i.types]))`);
        expect(types).toContain('image/png');
        await clickButton(child, '.detail-win__footer', '保存截图到电脑');
        // The success toast is awaited before the folder is read, so the file is not looked for
        // too early.
        await toastSeen(child, '截图已保存');
        const saved = readdirSync(downloads).filter((f) => /^机器信息_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.png$/.test(f));
        expect(saved).toHaveLength(1);
        // Compares the first eight bytes with the PNG signature, so a file that merely has the
        // right extension does not pass.
        expect(readFileSync(join(downloads, saved[0])).subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
      } finally {
        await app.evaluate(child.id, 'window.close()').catch(() => undefined);
      }
    });
  });

  describe('report window', () => {
    it('says it is loading until the report is there, then shows its verdict, fields, comparison and crash log', async () => {
      await logIn('erp-dealer', 'erp-pass-1', 1);
      // The delay of 2.5 seconds keeps the loading state up long enough to be observed, and has to
      // be set before the window asks for its report.
      backOffice.fail({ fault: { kind: 'slow', delayMs: 2500 }, path: '/check-device/machine/getCheckReport' });
      const child = await open('/report');
      try {
        await waitFor(async () => (await app.evaluate<string | null>(child.id, `document.querySelector('[data-verdict]')?.dataset.verdict ?? null`)) === 'loading' || undefined, 'the loading verdict');
        expect(await textIn(child, '.report-win__verdict')).toBe('正在获取验机报告...');
        // The lab phone's battery is not the one first read: the report names a fault.
        await waitText(child, '.report-win__verdict', '设备发现异常', 15_000);
        expect(await textIn(child, '[data-field="systemVersion"] .report-win__text')).toBe(String(record.systemVersion));
        const rows = await app.evaluate<string[][]>(child.id, `[...document.querySelectorAll('.report-win__table .vxe-body--row')].map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent.trim()))`);
        // Each row holds a name, two values and a verdict, so index 3 is the verdict cell.
        expect(rows.find((r) => r[0] === '电池序列号')?.[3]).toBe('异常');
        // The screen serial is compared in the form the assistant uploads it (hex of the gestalt text).
        expect(rows.find((r) => r[0] === '液晶显示屏')?.slice(1)).toEqual([String(record.lcdDisplay), String(record.lcdDisplay), '正常']);
        // Each character becomes two upper-case hex digits: G, 9 and P give 47, 39 and 50, so the
        // text starts as 473950 and its 17 characters make 34 digits.
        expect(record.lcdDisplay).toBe(Buffer.from('G9P1234567QNFDD1A').toString('hex').toUpperCase());
        expect(rows.find((r) => r[0] === '序列号')).toEqual(['序列号', String(record.serialNumber), String(record.serialNumber), '正常']);
        await waitFor(async () => (await textIn(child, '[data-box="type"] .report-win__box-body--panic')) || undefined, 'the crash summary');
        // As the phone wrote it, without the escapes of the log file the record keeps.
        const reason = await textIn(child, '[data-box="reason"] .report-win__box-body--panic');
        expect(reason).toContain('watchdog timeout');
        // The literal is a single backslash, so any escape sequence left in the text fails the
        // check.
        expect(reason).not.toContain('\\');
        expect(await textIn(child, '[data-field="jbStatus"] .report-win__text')).toBe('未越狱');
      } finally {
        await app.evaluate(child.id, 'window.close()').catch(() => undefined);
      }
    });

    it('a report that cannot be read shows a failure, never a clean inspection', async () => {
      // The fault is an error code inside an answer, not a dropped connection; its message is the
      // one the toast must show.
      backOffice.fail({ fault: { kind: 'code', code: 500, msg: '服务异常' }, path: '/check-device/machine/getCheckReport' });
      const child = await open('/report');
      try {
        await waitText(child, '.report-win__verdict', '验机报告获取失败');
        // Read after the failure verdict has appeared, and over the whole page, so the all-clear
        // wording may not turn up in any other section either.
        expect(await app.evaluate(child.id, `document.body.textContent.includes('设备未发现异常')`)).toBe(false);
        await toastSeen(child, '服务异常');
      } finally {
        await app.evaluate(child.id, 'window.close()').catch(() => undefined);
      }
    });

    it('the paid network-lock lookup from the report posts "query" and re-reads the report', async () => {
      const child = await open('/report');
      try {
        // The optional character accepts both finished verdicts, with or without a fault, while
        // the loading and failure texts match neither.
        await waitText(child, '.report-win__verdict', /设备(未)?发现异常/, 15_000);
        await app.clickOn(child.id, '[data-field="networkLock"] [data-lookup="2"]');
        await waitVisible(child, '.use-score-dialog');
        await clickButton(child, '.use-score-dialog', '确认');
        await waitText(child, '[data-field="networkLock"] .report-win__text', '无锁');
        await waitFor(async () => (await messages()).some((m) => m.data.type === 'query') || undefined, 'the query message');
        // Exactly one message is expected here, whereas the warranty lookup in the detail window
        // also produced a "response" before it.
        expect((await messages()).map((m) => m.data.type)).toEqual(['query']);
      } finally {
        await app.evaluate(child.id, 'window.close()').catch(() => undefined);
      }
    });

    it('saves its screenshot under the report name', async () => {
      const child = await open('/report');
      try {
        await waitText(child, '.report-win__verdict', /设备(未)?发现异常/, 15_000);
        await clickButton(child, '.report-win__head', '保存截图到电脑');
        await toastSeen(child, '截图已保存');
        // The file name prefix differs from the detail window's, so the two screenshot tests can
        // share a folder and each still count one file.
        expect(readdirSync(downloads).filter((f) => /^岚栖助手验机报告_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.png$/.test(f))).toHaveLength(1);
        expect(existsSync(downloads)).toBe(true);
      } finally {
        await app.evaluate(child.id, 'window.close()').catch(() => undefined);
      }
    });
  });
  describe("the main window's login state", () => {
    const inApp = <T>(expression: string) => inMain<T>(expression);
    const mainShows = (expression: string, what: string) => waitFor(async () => (await inApp(expression)) || undefined, what, 20_000);
    // Pointer clicks stop reaching the main page after its reloads (see account.test.ts): the element's own click.
    const clickInMain = (selector: string) => inApp(`document.querySelector(${JSON.stringify(selector)}).click(); true`);
    // A reload of the main page means its children have to connect again, so tests wait for this
    // after each one before relying on messages from a child.
    const linked = (child: WindowInfo) =>
      waitFor(async () => (await inApp(`messagePort.getConnectedWindows().includes(${child.contentsId})`)) || undefined, 'the child linked to the main page', 30_000);
    // The header follows the stores before the reload that ends a login or logout: mark the
    // document first, and wait for a new one.
    const markDocument = () => inApp(`window.__e2eBefore = true; true`);
    // The mark sits on the window object and vanishes with the old document. A condition such as
    // the user's name being shown thus counts only in the document loaded after the mark was set.
    const afterReload = (condition: string) => `!window.__e2eBefore && (${condition})`;
    // A missing entry is read as an empty object, so the result is an empty string and not an
    // exception.
    const storedToken = async () => (JSON.parse((await inApp<string | null>(`localStorage.getItem('AuthToken')`)) ?? '{}') as { token?: string }).token ?? '';

    it('reaches windows opened before a logout and before a login, whose lookups then carry the live session', async () => {
      // A check of its own, whose lookups are still to be made.
      const checked = await api('POST', '/check-device/machine/getMachineInfoByData', { ...record, id: undefined, deviceId: undefined, networkLock: undefined, machineType: 1 });
      deviceId = (checked.data as { deviceId: number }).deviceId;
      await logIn('erp-dealer', 'erp-pass-1', 1);
      // Kept for comparison with the token of the later login, to show that the last lookup uses a
      // new session.
      const oldToken = await storedToken();
      await markDocument();
      await inApp(`location.reload(); true`);
      // The stored session is checked at start: the header names the user.
      await mainShows(afterReload(`document.querySelector('.login-entry__name')?.textContent.trim() === '华东二手机'`), 'the user in the header');

      const before = await open('/detail');
      await waitText(before, '[data-field="serialNumber"] .detail-win__value', String(record.serialNumber));
      await linked(before);

      // A mouseenter event does not bubble, so it is dispatched on the trigger element itself to
      // open the menu.
      await inApp(`document.querySelector('.login-entry__trigger').dispatchEvent(new MouseEvent('mouseenter')); true`);
      await mainShows(`!!document.querySelector('.login-entry__logout')`, 'the user menu');
      // Marked before the click, because the header may change while the old document is still up.
      await markDocument();
      await clickInMain('.login-entry__logout');
      await mainShows(afterReload(`!!document.querySelector('.login-entry__login')`), 'the login button after the reload');
      // The window opened before the logout finds the reloaded main page again, and is logged out.
      await linked(before);
      const integral = requestsTo('/check-device/warranty/tenant/integral').length;
      await app.clickOn(before.id, '[data-field="networkLock"] [data-lookup="2"]');
      await gone(before);
      // Shows the full path of the login message: the child posts it and closes, and the reloaded
      // main page answers by opening its dialog. The width check leaves out a dialog that is
      // present but not displayed.
      await mainShows(`(document.querySelector('.login-dialog')?.getBoundingClientRect().width ?? 0) > 0`, 'the login dialog');
      expect(requestsTo('/check-device/warranty/tenant/integral')).toHaveLength(integral);

      // Opened logged out, then the login happens in the main window.
      const after = await open('/detail');
      await waitText(after, '[data-field="serialNumber"] .detail-win__value', String(record.serialNumber));
      await linked(after);
      await clickInMain('.login-dialog__tab[data-type="1"]');
      // Setting a value from script fires no event, so an input event is sent as well for the form
      // to take over the text.
      await inApp(`(() => { for (const [sel, v] of [['.form-login__account input', 'erp-dealer'], ['.form-login__password input', 'erp-pass-1']]) {
        const e = document.querySelector(sel); e.value = v; e.dispatchEvent(new Event('input', { bubbles: true })); } return true; })()`);
      await markDocument();
      await clickInMain('.form-login__submit');
      await mainShows(afterReload(`document.querySelector('.login-entry__name')?.textContent.trim() === '华东二手机'`), 'the user after the login');
      const newToken = await storedToken();
      // Without this, the header check at the end could not tell the live session from the one
      // used before the logout.
      expect(newToken).not.toBe(oldToken);
      await linked(after);
      try {
        await app.clickOn(after.id, '[data-field="networkLock"] [data-lookup="2"]');
        await waitVisible(after, '.use-score-dialog');
        // The newest balance request is the one this click caused. Its token must be the new one,
        // although the window was opened while nobody was logged in.
        const asked = requestsTo('/check-device/warranty/tenant/integral').at(-1);
        expect(asked?.headers.authorization).toBe(`Bearer ${newToken}`);
      } finally {
        await app.evaluate(after.id, 'window.close()').catch(() => undefined);
      }
    });
  });
});
