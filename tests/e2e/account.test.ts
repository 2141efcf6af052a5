/*
 * Drives the app's main page with scripts evaluated inside it and compares what it shows with
 * local storage, the Secret Service and the simulator's request log. One app, one simulator and
 * one profile serve the whole suite, so the tests depend on their order: the remembered form, the
 * registered phone, the session and the SMS countdown carry over from one to the next. Logging in
 * or out reloads the page, so the helpers mark the document first, wait for an unmarked one and
 * then put the console watch back. Requests are checked by body and by count, mostly against a
 * count taken beforehand.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOfficeSim, type BackOfficeSim } from '../../sim/backoffice/server.js';
import { decryptBody, encryptBody } from '../../sim/backoffice/crypto.js';
import { readPageSettings } from '../../src/renderer/src/settings-defaults.js';
import { startSecretService, type SecretService } from '../support/secret-service.js';
import { removeDir, startApp, waitFor, type RunningApp } from './harness.js';

// The account screens as a dealer meets them, on the back-office simulator and a real Secret
// Service: log in to both editions and out again, a remembered form, registration of both kinds,
// a password reset with the code the simulator sent, and the ways each of them can fail.

// The page build and the host must point at the simulator (`make test` sets it).
const backOfficeUrl = process.env.LANQI_BACKOFFICE_URL;
/**
 * Accepts plain http on the loopback address with an explicit port and nothing after it; even a
 * trailing slash skips the suite. The port has to be there because the simulator is started on it.
 */
const pointedAtSimulator = !!backOfficeUrl && /^http:\/\/127\.0\.0\.1:\d+$/.test(backOfficeUrl);
/**
 * The key, client flag and trial values come from the page's own settings reader, so the helpers
 * can encrypt and decrypt bodies and expect the same filler values.
 */
const settings = readPageSettings(process.env);
/**
 * Despite the name, the entry serves the reset dialog as well: a countdown started while
 * registering also blocks its send button.
 */
const COUNTDOWN_KEY = 'verify_code_register_down_timestamp';

describe.runIf(pointedAtSimulator)('account screens', () => {
  let service: SecretService;
  let backOffice: BackOfficeSim;
  let app: RunningApp;
  let mainId: number;

  // The expression is source text run in the page, so it cannot see variables of this file; values
  // have to be written into it. Actions end in `true` to hand back a plain value.
  const inPage = <T>(expression: string) => app.evaluate<T>(mainId, expression);
  // Turns a value into a JavaScript literal, so quotes inside a selector such as `[data-type="1"]`
  // do not end the string they are placed in.
  const js = (value: unknown) => JSON.stringify(value);
  // Turns false into undefined, which is what the conditions in this file give `waitFor` while
  // they are not met yet.
  const waitIn = (expression: string, what: string, timeoutMs?: number) =>
    waitFor(async () => (await inPage<boolean>(expression)) || undefined, what, timeoutMs);
  // Returns an expression, not an answer, so it can be evaluated, negated or nested in a longer
  // one. An element counts as visible when it has a size, is not `visibility: hidden`, and neither
  // it nor an ancestor carries an inline `display: none`. Opacity and covering elements are not
  // looked at.
  const visible = (selector: string) =>
    `(() => { const e = document.querySelector(${js(selector)}); if (!e) return false; const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden' && !e.closest('[style*="display: none"]'); })()`;
  // Null means there is no such element, while an empty string means it is there without text.
  const textOf = (selector: string) => inPage<string | null>(`document.querySelector(${js(selector)})?.textContent?.trim() ?? null`);
  const valueOf = (selector: string) => inPage<string | null>(`document.querySelector(${js(selector)})?.value ?? null`);

  /** Waits until the element is on screen and has stopped moving (dialogs slide in). */
  async function settled(selector: string) {
    // No reading equals the empty string, so the first one cannot pass as still.
    let last = '';
    await waitFor(
      async () => {
        // Position and size are rounded to whole pixels, so movement below a pixel does not keep
        // the wait going.
        const now = await inPage<string | null>(
          `(() => { if (!${visible(selector)}) return null; const r = document.querySelector(${js(selector)}).getBoundingClientRect(); return [r.left, r.top, r.width, r.height].map(Math.round).join(','); })()`,
        );
        // Two readings in a row must agree, for example "400,120,480,360" twice. A hidden element
        // gives null, which resets `last`, so the comparison starts over when it appears.
        const still = now !== null && now === last;
        last = now ?? '';
        return still || undefined;
      },
      `${selector} on screen`,
    );
  }
  // Pointer clicks through X11 stop reaching the page after the reload that follows a login here
  // (a host matter, noted on the issue), so the element's own click is dispatched once it is on
  // screen and still.
  async function click(selector: string) {
    await settled(selector);
    // A dispatched click does no hit test: the first match receives it even when something lies on
    // top.
    await inPage(`document.querySelector(${js(selector)}).click(); true`);
  }
  /** What typing leaves behind: the input's value and its input event; leaving the field blurs it. */
  async function type(selector: string, value: string) {
    // Assigning `value` fires nothing by itself. The input event carries the text into the form's
    // model, and the blur event sets off checks bound to leaving the field.
    const found = await inPage<boolean>(`(() => { const e = document.querySelector(${js(selector)}); if (!e) return false;
      e.focus(); e.value = ${js(value)}; e.dispatchEvent(new Event('input', { bubbles: true })); e.dispatchEvent(new FocusEvent('blur')); return true; })()`);
    // A mistyped selector would otherwise show up later as a puzzling validation message.
    if (!found) throw new Error(`no input ${selector}`);
  }
  // Looks for the text anywhere in any toast on the page, so one left over from an earlier step
  // would satisfy it too; `clearToasts` goes first where the same message may already be showing.
  const toastSeen = (message: string) =>
    waitIn(`[...document.querySelectorAll('.el-message')].some((m) => m.textContent.includes(${js(message)}))`, `the toast "${message}"`);
  const clearToasts = () => inPage(`document.querySelectorAll('.el-message').forEach((m) => m.remove()); true`);
  // The selector goes into the expression unescaped between single quotes, so it must not contain
  // one itself.
  const fieldErrors = (dialog: string) => inPage<string[]>(`[...document.querySelectorAll('${dialog} .el-form-item__error')].map((e) => e.textContent.trim())`);

  /** The simulator's own view: the last captcha, the SMS codes it sent, the trial applications. */
  async function simAccount(path = '/__sim/account', method = 'GET') {
    // The simulator's own paths are called with the page's headers and encryption too. A POST
    // therefore carries an encrypted empty object, and a GET has no body.
    const res = await fetch(`${backOffice.baseUrl}${path}`, {
      method,
      headers: { 'from-source': 'CoveBarlume', assistantFlag: settings.clientFlag, 'plat-type': '2', 'assistant-version': '1.0.15', 'content-type': 'application/json' },
      body: method === 'POST' ? encryptBody('{}', settings.aesKey) : undefined,
    });
    // The answer is decrypted before it is parsed. Codes in `sms` are keyed by purpose and phone,
    // `register:` or `reset:` followed by the number.
    return (JSON.parse(decryptBody(await res.text(), settings.aesKey)) as { data: { lastCaptcha: { uuid: string; code: string } | null; sms: Record<string, string>; trials: Record<string, unknown>[] } }).data;
  }
  // The log covers the whole run and is not emptied between tests, so a count means something only
  // against an earlier count or for a path nothing has used yet.
  const requestsTo = (path: string) => backOffice.requests.filter((r) => r.path === path);

  async function reloadPage() {
    await inPage(`location.reload(); true`);
    await waitIn(`!!document.querySelector('.navigation-top .login-entry')`, 'the reloaded page', 20_000);
    // The patched console methods went away with the old document.
    await watchConsole();
  }
  // Needs a logged-out header, since it starts from the login button. Tab "1" is the company
  // edition and "2" the store edition, the same values as `platformType`.
  async function openLogin(tab: '1' | '2') {
    await click('.login-entry__login');
    await settled('.login-dialog');
    await click(`.login-dialog__tab[data-type="${tab}"]`);
    // The forms differ by tab, so typing before the switch has finished could reach the wrong one.
    await waitIn(`document.querySelector('.login-dialog__tab.is-active')?.dataset.type === ${js(tab)}`, 'the tab');
  }
  // The header follows the stores at once, before the reload that ends a login or logout: the
  // document is marked before such an action, and a wait for its outcome waits for a new one.
  const markDocument = () => inPage(`window.__e2eBefore = true; true`);
  // The mark is a property of `window` and disappears with the document. The parentheses keep a
  // condition containing `||` from passing while the mark is still there.
  const afterReload = (condition: string) => `!window.__e2eBefore && (${condition})`;
  async function submitLogin() {
    await markDocument();
    await click('.form-login__submit');
  }
  // Returns once the form is submitted, not once the login is decided: callers wait for
  // `shownUser` on success or for a toast on failure.
  async function login(tab: '1' | '2', username: string, password: string, remember = false) {
    await openLogin(tab);
    await type('.form-login__account input', username);
    await type('.form-login__password input', password);
    // The box is a toggle, so it is clicked only when not ticked already. With `remember` false a
    // ticked box stays as it is.
    if (remember && !(await inPage<boolean>(`!!document.querySelector('.form-login__remember.is-checked')`))) await click('.form-login__remember');
    await submitLogin();
  }
  const shownUser = async (name: string) => {
    // The name alone could already be showing in the old document, ahead of the reload; acting on
    // it then would lose the next steps.
    await waitIn(afterReload(`document.querySelector('.login-entry__name')?.textContent.trim() === ${js(name)}`), `the user ${name}`, 20_000);
    await watchConsole();
  };
  async function logout() {
    // The user menu opens on hover.
    await inPage(`document.querySelector('.login-entry__trigger').dispatchEvent(new MouseEvent('mouseenter')); true`);
    // Set as late as possible, right before the click that leads to the reload.
    await markDocument();
    await click('.login-entry__logout');
    await waitIn(afterReload(`!!document.querySelector('.login-entry__login')`), 'the login button after the reload', 20_000);
    await watchConsole();
  }
  // The service's variables are spread last, so its bus address overrides the desktop's own and
  // the lookup cannot read the real keyring. An entry that is not there gives an empty string.
  const secret = (entry: string) =>
    spawnSync('secret-tool', ['lookup', 'application', 'lanqi-assistant', 'entry', entry], { env: { ...process.env, ...service.env }, encoding: 'utf8' }).stdout;

  /** Every body the page sent that carries the text, by path. */
  const pathsCarrying = (value: string) => [...new Set(backOffice.requests.filter((r) => JSON.stringify(r.body ?? '').includes(value)).map((r) => r.path))];
  /** Keeps what the page writes to its console in session storage, which outlives the reloads. */
  const watchConsole = () =>
    inPage(`(() => { if (console.__watched) return true; for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
      const original = console[level].bind(console);
      console[level] = (...args) => { const kept = JSON.parse(sessionStorage.getItem('__console') ?? '[]');
        kept.push(args.map((a) => { try { return typeof a === 'string' ? a : JSON.stringify(a) ?? String(a); } catch { return String(a); } }).join(' '));
        sessionStorage.setItem('__console', JSON.stringify(kept)); original(...args); }; }
      console.__watched = true; return true; })()`);
  /** The page's console lines, with every Base64 body decrypted as anyone holding the shipped key could. */
  async function consoleText() {
    // Session storage has no entry until the page has printed something, hence the empty list as a
    // fallback.
    const lines = JSON.parse((await inPage<string | null>(`sessionStorage.getItem('__console')`)) ?? '[]') as string[];
    return lines
      .map((line) =>
        line
          .split(' ')
          .map((word) => {
            // Picks out words of at least 16 Base64 characters with optional padding. A path such
            // as `/check-device/auth/login` is left alone because of its hyphen. Decrypting
            // matters for the checks on passwords: one inside an encrypted body would otherwise go
            // unnoticed.
            if (!/^[A-Za-z0-9+/]{16,}={0,2}$/.test(word)) return word;
            try {
              return decryptBody(word, settings.aesKey);
            } catch {
              // A long ordinary word can fit the pattern too; when it does not decrypt it is kept
              // as printed.
              return word;
            }
          })
          .join(' '),
      )
      .join('\n');
  }

  beforeAll(async () => {
    // The Secret Service comes first because the app receives its bus address at start, and the
    // simulator must be listening before the page sends its first request.
    service = await startSecretService();
    // The port is taken from the configured address, since the page build is already pointed there
    // and a free port chosen here would not be found.
    backOffice = await startBackOfficeSim({ port: Number(new URL(backOfficeUrl as string).port) });
    app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: service.env.DBUS_SESSION_BUS_ADDRESS } });
    mainId = (await app.mainWindow()).id;
    // The profile is new, so the header has to offer the login button; seeing it also means the
    // page is ready for scripts.
    await waitIn(`!!document.querySelector('.login-entry__login')`, 'the login button', 20_000);
    await watchConsole();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, where some of these were never
    // assigned. The app stops before its data directory is removed, as it may still be writing
    // there.
    await app?.stop();
    if (app) removeDir(app.userDataDir);
    await backOffice?.close();
    service?.stop();
  });

  it('a first run opens the dialog on "门店版" with an empty form; "忘记密码" is on the store tab only', async () => {
    await click('.login-entry__login');
    await settled('.login-dialog');
    expect(await textOf('.login-dialog__title')).toBe('欢迎使用岚栖助手');
    expect(await inPage(`[...document.querySelectorAll('.login-dialog__tab')].map((t) => [t.textContent.trim(), t.classList.contains('is-active')])`)).toEqual([
      ['门店版', true],
      ['企业版', false],
    ]);
    expect([await valueOf('.form-login__account input'), await valueOf('.form-login__password input')]).toEqual(['', '']);
    expect(await inPage(`!!document.querySelector('.form-login__remember.is-checked')`)).toBe(false);
    expect(await inPage(visible('.form-login__forgot'))).toBe(true);
    await click('.login-dialog__tab[data-type="1"]');
    // The link has to be absent from the document on this tab, not just hidden.
    await waitIn(`!document.querySelector('.form-login__forgot')`, 'no "忘记密码" on the company tab');
    await click('.login-dialog .el-dialog__headerbtn');
    await waitIn(`!${visible('.login-dialog')}`, 'the dialog to close');
  });

  it('a company login with the form remembered: the page reloads with the user, the password is in the Secret Service only', async () => {
    await login('1', 'erp-dealer', 'erp-pass-1', true);
    await shownUser('华东二手机');
    // The local entry holds the account name alone; the password sits in the Secret Service under
    // an entry of the same name.
    expect(await inPage(`localStorage.getItem('companyAccountPassword')`)).toBe('{"username":"erp-dealer"}');
    expect(await inPage(`localStorage.getItem('companyRemember')`)).toBe('true');
    expect(secret('companyAccountPassword')).toBe('erp-pass-1');
    expect(await inPage<string>(`JSON.stringify({ ...localStorage })`)).not.toContain('erp-pass-1');
    // Paths are listed once each, so this says that the login request is the one place the
    // password was sent to.
    expect(pathsCarrying('erp-pass-1')).toEqual(['/check-device/auth/login']);
    expect(app.log()).not.toContain('erp-pass-1');
    // Taken after the reload: the lines printed during the login come from session storage, as the
    // document that printed them is gone.
    const printed = await consoleText();
    // The watch sees the request lines, and the login's body in them is masked.
    expect(printed).toContain('/check-device/auth/login');
    expect(printed).not.toContain('erp-pass-1');
  });

  it('"退出登录" reloads to "立即登录"; the dialog opens on the edition last used with its remembered form', async () => {
    await logout();
    // The bare entry is dropped at logout, so the company tab chosen below must come from what the
    // "platform" entry still remembers.
    expect(await inPage(`localStorage.getItem('platformType')`)).toBeNull();
    await click('.login-entry__login');
    await settled('.login-dialog');
    expect(await inPage(`document.querySelector('.login-dialog__tab.is-active')?.dataset.type`)).toBe('1');
    // Waited for, unlike the account name, because the password is not in local storage and has to
    // be fetched from the Secret Service.
    await waitIn(`document.querySelector('.form-login__password input')?.value === 'erp-pass-1'`, 'the remembered password');
    expect(await valueOf('.form-login__account input')).toBe('erp-dealer');
    await click('.login-dialog .el-dialog__headerbtn');
  });

  it('a store login shows the store user; its tab does not offer the company form', async () => {
    await openLogin('2');
    // The form remembered so far belongs to the company edition and must not show up here. `login`
    // would type over the field, so the steps are written out to look at it first.
    expect(await valueOf('.form-login__account input')).toBe('');
    await type('.form-login__account input', 'lite-shop');
    await type('.form-login__password input', 'lite-pass-2');
    await submitLogin();
    await shownUser('街角手机店');
    expect(await inPage(`localStorage.getItem('platformType')`)).toBe('2');
    // The box was not ticked, so the store form leaves no entry behind.
    expect(await inPage(`localStorage.getItem('storeAccountPassword')`)).toBeNull();
    await logout();
  });

  describe('a session and its user record', () => {
    // Gives an empty string for a missing entry, a missing field and an empty token alike, so the
    // tests need not care which of them a cleared session leaves.
    const storedToken = async () => (JSON.parse((await inPage<string | null>(`localStorage.getItem('AuthToken')`)) ?? '{}') as { token?: string }).token ?? '';

    it('a login whose user record fails is asked again, then undone and said so: no "登录成功", nobody logged in', async () => {
      await clearToasts();
      const asked = requestsTo('/check-device/auth/user/info').length;
      const logouts = requestsTo('/check-device/auth/logout').length;
      // Two failures match the two tries a login makes for its user record. With one, the second
      // try would succeed and the login would complete.
      backOffice.fail({ fault: { kind: 'code', code: 500, msg: '用户服务暂不可用' }, path: '/check-device/auth/user/info', times: 2 });
      await login('1', 'erp-dealer', 'erp-pass-1');
      await toastSeen('未能获取用户信息，登录未完成，请重试');
      expect(requestsTo('/check-device/auth/user/info').length - asked).toBe(2);
      // The back office's session of the undone login is ended too.
      expect(requestsTo('/check-device/auth/logout').length - logouts).toBe(1);
      // The token had been granted before the record failed, so a success message shown too early
      // would appear here.
      expect(await inPage(`[...document.querySelectorAll('.el-message')].some((m) => m.textContent.includes('登录成功'))`)).toBe(false);
      expect(await inPage(visible('.login-dialog'))).toBe(true);
      expect(await valueOf('.form-login__account input')).toBe('erp-dealer');
      expect(await inPage(`!!document.querySelector('.login-entry__login') && !document.querySelector('.login-entry__name')`)).toBe(true);
      expect(await storedToken()).toBe('');
      // The mark is still there, so the page did not reload; the dialog and what was typed into it
      // are the same ones as before.
      expect(await inPage(`window.__e2eBefore === true`)).toBe(true);
      await click('.login-dialog .el-dialog__headerbtn');
      await waitIn(`!${visible('.login-dialog')}`, 'the dialog to close');
    });

    it('at start a stored token is checked: its user record fills the header, and a token the back office no longer knows is cleared', async () => {
      await login('1', 'erp-dealer', 'erp-pass-1');
      await shownUser('华东二手机');
      // The record gone from storage (a login of an earlier version): the start asks for it.
      await inPage(`localStorage.removeItem('userInfo'); true`);
      // Counted after the login has finished, so its own request for the record is not included
      // and the start check accounts for the difference of 1.
      const asked = requestsTo('/check-device/auth/user/info').length;
      await markDocument();
      await inPage(`location.reload(); true`);
      await shownUser('华东二手机');
      expect(requestsTo('/check-device/auth/user/info').length - asked).toBe(1);

      // The page still holds its token while the simulator no longer accepts it, which the page
      // finds out when the start check runs.
      backOffice.expireTokens();
      await markDocument();
      await inPage(`location.reload(); true`);
      // The header shows the stored user right after the reload, until the refused check clears
      // the session, so the login button is what to wait for.
      await waitIn(afterReload(`!!document.querySelector('.login-entry__login')`), 'the login button after the check', 20_000);
      await toastSeen('登录过期，请重新登录');
      expect(await storedToken()).toBe('');
      expect(await inPage(`localStorage.getItem('userInfo')`)).toBeNull();
      await watchConsole();
    });
  });

  describe('a new store account', () => {
    // Both tests of this group use this phone: the first registers it and stays logged in, and the
    // second begins by logging that account out and then resets its password.
    const phone = '13700000007';
    // The characters outside ASCII take the password through encryption and text encoding as well.
    const password = 'Shop-密码-7';

    async function openStoreRegister() {
      await openLogin('2');
      await click('.form-login__register .el-link');
      await settled('.store-register');
    }
    // The register and reset dialogs open the same captcha dialog, so only the send button differs
    // between them.
    async function askSmsCode(sendButton: string) {
      await click(sendButton);
      await settled('.captcha-dialog');
      await waitIn(`document.querySelector('.captcha-dialog__picture')?.src.startsWith('data:image/gif;base64,')`, 'the captcha picture');
      // A data address in `src` does not prove there is a picture; `naturalWidth` stays 0 until
      // the image has decoded.
      await waitIn(`document.querySelector('.captcha-dialog__picture').naturalWidth === 100`, 'the captcha picture to decode');
      // Read after the picture is on screen, so that the simulator's last captcha is the one being
      // shown.
      const { lastCaptcha } = await simAccount();
      await type('.captcha-dialog__input input', lastCaptcha!.code);
      await click('.captcha-dialog__submit');
      await toastSeen('验证码获取成功');
      // The backslash is doubled because the pattern sits inside a template string; the page
      // receives `\d`. It matches a label such as "59秒后重新发送".
      await waitIn(`/^\\d+秒后重新发送$/.test(document.querySelector(${js(sendButton)})?.textContent.trim())`, 'the countdown');
    }

    it('registers with the SMS code the simulator sent, shows the app codes, and logs in', async () => {
      await openStoreRegister();
      await type('.store-register__user-name input', '新开手机店');
      await type('.store-register__account input', phone);
      await type('.store-register__password input', password);
      // Typing ends with a blur, so the mismatch is reported without pressing the submit button.
      await type('.store-register__repeat input', 'different');
      await waitIn(`[...document.querySelectorAll('.store-register .el-form-item__error')].some((e) => e.textContent.includes('两次密码输入不一致'))`, 'the mismatch message');
      await type('.store-register__repeat input', password);
      await askSmsCode('.store-register__send');
      await type('.store-register__code input', (await simAccount()).sms[`register:${phone}`]);
      await click('.store-register__submit');
      await settled('.store-register-result');
      await waitIn(`document.querySelector('.store-register-result__android img')?.src.startsWith('data:image/png;base64,')`, 'the Android code');
      await waitIn(`document.querySelector('.store-register-result__ios img')?.src.startsWith('data:image/png;base64,')`, 'the iOS code');
      // Comparing the whole list also proves that one request was sent. The repeated password is
      // not among its fields, and an invitation code left blank goes out as an empty string.
      expect(requestsTo('/check-device/auth/lite/register').map((r) => r.body)).toEqual([
        { userName: '新开手机店', phone, password, verCode: expect.any(String), invCode: '' },
      ]);
      await click('.store-register-result__ok');
      await waitIn(`!${visible('.store-register-result')}`, 'the result to close');
      await click('.login-dialog .el-dialog__headerbtn');
      await waitIn(`!${visible('.login-dialog')}`, 'the login dialog to close');

      // Logging in with the new account proves that the password arrived exactly as typed.
      await login('2', phone, password);
      await shownUser('新开手机店');
      // Sorted because the test is about which paths carried the password, not about their order.
      // The SMS and captcha requests must not be among them.
      expect(pathsCarrying(password).sort()).toEqual(['/check-device/auth/lite/register', '/check-device/auth/login']);
      expect(await consoleText()).toContain('/check-device/auth/lite/register');
      expect(await consoleText()).not.toContain(password);
    });

    it('the countdown survives the reload and holds the reset dialog too; a reset with the sent code lets the new password in', async () => {
      // The previous test leaves its new account logged in and its SMS countdown running; both are
      // needed here.
      await logout();
      await openLogin('2');
      await click('.form-login__forgot');
      await settled('.reset-password');
      expect(await textOf('.reset-password__send')).toMatch(/^\d+秒后重新发送$/);
      // Not waiting out the minute: the stored end time goes, and a reload starts idle.
      await inPage(`localStorage.removeItem(${js(COUNTDOWN_KEY)}); true`);
      // Removing the entry does not stop the countdown already running in the page's memory; only
      // a new document starts from the stored value.
      await reloadPage();
      await openLogin('2');
      await click('.form-login__forgot');
      await settled('.reset-password');
      expect(await textOf('.reset-password__send')).toBe('获取验证码');

      // Ten digits, one short of a mobile number. The refusal has to come before the captcha
      // dialog opens.
      await type('.reset-password__account input', '1370000000');
      await click('.reset-password__send');
      await toastSeen('请输入正确的手机号');
      expect(await inPage(visible('.captcha-dialog'))).toBe(false);
      await type('.reset-password__account input', phone);
      await askSmsCode('.reset-password__send');
      // The path was used for the registration as well, so the latest request is taken; `isReg`
      // false is what tells the two purposes apart.
      expect(requestsTo('/check-device/auth/lite/verifyCode').at(-1)?.body).toMatchObject({ phone, isReg: false });
      // Reset codes are kept under their own prefix; the `register:` code of the same phone is a
      // different entry.
      await type('.reset-password__code input', (await simAccount()).sms[`reset:${phone}`]);
      await type('.reset-password__password input', 'Reset-新-8');
      await type('.reset-password__repeat input', 'Reset-新-8');
      await click('.reset-password__submit');
      await toastSeen('密码重置成功');
      await waitIn(`!${visible('.reset-password')}`, 'the reset dialog to close');
      // The login dialog was open under the reset dialog the whole time, so its fields can be
      // filled without opening it again.
      await type('.form-login__account input', phone);
      await type('.form-login__password input', 'Reset-新-8');
      await submitLogin();
      await shownUser('新开手机店');
      expect(pathsCarrying('Reset-新-8').sort()).toEqual(['/check-device/auth/login', '/check-device/auth/resetPwd']);
      await logout();
    });
  });

  describe('the failure table', () => {
    // Must stay unregistered until the double-press row near the end, which does register it. A
    // row placed after that one could no longer get a registration code for this phone.
    const phone = '13700000008';
    const registerCalls = () => requestsTo('/check-device/auth/lite/register').length;

    /** An SMS code for the phone, asked of the simulator directly (the captcha steps have their own test above). */
    async function issueSms(forPhone: string) {
      const call = async (method: string, path: string, body?: unknown) => {
        const res = await fetch(`${backOffice.baseUrl}${path}`, {
          method,
          headers: { 'from-source': 'CoveBarlume', assistantFlag: settings.clientFlag, 'plat-type': '2', 'assistant-version': '1.0.15', 'content-type': 'application/json' },
          body: body === undefined ? undefined : encryptBody(JSON.stringify(body), settings.aesKey),
        });
        return JSON.parse(decryptBody(await res.text(), settings.aesKey)) as { code: number };
      };
      // Asking for a captcha makes the simulator draw one, whose text and uuid it then reveals.
      // Going around the page also means that no countdown starts there.
      await call('GET', '/check-device/auth/lite/code');
      const { lastCaptcha } = await simAccount();
      // A setup that went wrong stops here, instead of looking like the refusal a row is waiting
      // for.
      expect((await call('POST', '/check-device/auth/lite/verifyCode', { phone: forPhone, code: lastCaptcha!.code, uuid: lastCaptcha!.uuid })).code).toBe(200);
      return (await simAccount()).sms[`register:${forPhone}`];
    }
    // The SMS code is left blank by default, for the rows that stop at the captcha or before the
    // code is sent.
    async function openFilledRegister(forPhone = phone, code = '') {
      await openLogin('2');
      await click('.form-login__register .el-link');
      await settled('.store-register');
      await type('.store-register__user-name input', '失败表手机店');
      await type('.store-register__account input', forPhone);
      await type('.store-register__password input', 'Table-pass-1');
      await type('.store-register__repeat input', 'Table-pass-1');
      await type('.store-register__code input', code);
    }
    async function closeAll() {
      // From the top dialog down, since they are stacked: the captcha lies over the registration,
      // which lies over the login.
      for (const dialog of ['.captcha-dialog', '.store-register', '.login-dialog'])
        if (await inPage<boolean>(visible(dialog))) {
          await click(`${dialog} .el-dialog__headerbtn`);
          await waitIn(`!${visible(dialog)}`, `${dialog} to close`);
        }
    }
    async function captchaWith(text: string) {
      await click('.store-register__send');
      await settled('.captcha-dialog');
      // Read once the dialog is on screen, so it belongs to the picture shown. It is returned so
      // that a row can tell by its uuid whether a new one was drawn.
      const before = (await simAccount()).lastCaptcha!;
      // The word "right" stands for the captcha's real text; anything else is typed as given.
      await type('.captcha-dialog__input input', text === 'right' ? before.code : text);
      await click('.captcha-dialog__submit');
      return before;
    }
    const stillOpenWithValues = async () => {
      expect(await inPage(visible('.store-register'))).toBe(true);
      expect(await valueOf('.store-register__user-name input')).toBe('失败表手机店');
      // A button left loading would block another try although the values are still there.
      await waitIn(`!document.querySelector('.store-register__submit.is-loading')`, 'no spinner');
    };

    beforeAll(async () => {
      // No countdown left over from the flows above.
      await inPage(`localStorage.removeItem(${js(COUNTDOWN_KEY)}); true`);
      // The page may still be counting in memory, which removing the entry does not end.
      await reloadPage();
    });

    it.each<[string, () => Promise<void>]>([
      [
        'a wrong captcha text: its toast, a new empty captcha, no countdown',
        async () => {
          await openFilledRegister();
          const before = await captchaWith('0000x');
          await toastSeen('图形验证码错误');
          // The uuid is compared, not the text, because it identifies the captcha itself.
          await waitFor(async () => ((await simAccount()).lastCaptcha?.uuid !== before.uuid) || undefined, 'a new captcha');
          await waitIn(`document.querySelector('.captcha-dialog__input input').value === ''`, 'the emptied captcha text');
          // The idle label shows that a refused captcha does not cost the user the waiting time.
          expect(await textOf('.store-register__send')).toBe('获取验证码');
        },
      ],
      [
        'no answer to the SMS request: the network toast, no countdown, the captcha dialog still open',
        async () => {
          await openFilledRegister();
          await click('.store-register__send');
          await settled('.captcha-dialog');
          // The right text is typed while the simulator still answers, so the lost connection is
          // the one reason left for the failure.
          await type('.captcha-dialog__input input', (await simAccount()).lastCaptcha!.code);
          // A refused connection, not a cut one: Chromium sends a request again when a reused connection drops.
          await backOffice.refuse();
          // The simulator is shared, so it must accept connections again even when an expectation
          // fails; otherwise the rows after this one would fail with it.
          try {
            await click('.captcha-dialog__submit');
            await toastSeen('网络错误，请稍候再试');
          } finally {
            await backOffice.accept();
          }
          await waitIn(`!document.querySelector('.captcha-dialog__submit.is-loading')`, 'no spinner');
          expect(await inPage(`[...document.querySelectorAll('.el-message')].some((m) => m.textContent.includes('验证码获取成功'))`)).toBe(false);
          expect(await inPage(visible('.captcha-dialog'))).toBe(true);
          expect(await textOf('.store-register__send')).toBe('获取验证码');
        },
      ],
      [
        'a phone number already registered gets no SMS code',
        async () => {
          await openFilledRegister('13900000003');
          // With the right captcha text, the refusal can only be about the phone number.
          await captchaWith('right');
          await toastSeen('该手机号已注册');
          expect((await simAccount()).sms['register:13900000003']).toBeUndefined();
        },
      ],
      [
        'a wrong SMS code: refused, the form keeps its values',
        async () => {
          const code = await issueSms(phone);
          // The issued code is not known beforehand, so the wrong one is chosen to differ from it:
          // if it happens to be 123456, 654321 is typed.
          await openFilledRegister(phone, code === '123456' ? '654321' : '123456');
          await click('.store-register__submit');
          await toastSeen('短信验证码错误');
          await stillOpenWithValues();
        },
      ],
      [
        'an expired SMS code: refused',
        async () => {
          const code = await issueSms(phone);
          // Ages the codes at the simulator after this one was issued, so the text typed below is
          // right and only too old.
          await simAccount('/__sim/account/expire-codes', 'POST');
          await openFilledRegister(phone, code);
          await click('.store-register__submit');
          await toastSeen('短信验证码已过期');
          await stillOpenWithValues();
        },
      ],
      [
        'the back office answering 500: its standard toast, the form stays, no spinner',
        async () => {
          const code = await issueSms(phone);
          backOffice.fail({ fault: { kind: 'code', code: 500 }, path: '/check-device/auth/lite/register' });
          // The code is valid, so the injected failure alone decides the outcome.
          await openFilledRegister(phone, code);
          await click('.store-register__submit');
          await toastSeen('服务错误，请稍候再试');
          await stillOpenWithValues();
        },
      ],
      [
        'a double press of "确认注册" sends one registration; a closed dialog reopens empty without a spinner',
        async () => {
          const code = await issueSms(phone);
          // The delay of 1.5 seconds keeps the first request open while the second press and the
          // closing of the dialog take place.
          backOffice.fail({ fault: { kind: 'slow', delayMs: 1500 }, path: '/check-device/auth/lite/register' });
          await openFilledRegister(phone, code);
          const before = registerCalls();
          await click('.store-register__submit');
          // Clicked directly, because `click` would first wait for the button to hold still and
          // use up part of the delay.
          await inPage(`document.querySelector('.store-register__submit').click(); true`);
          await click('.store-register .account-dialog-header');
          await waitIn(`!${visible('.store-register')}`, 'the dialog to close');
          // The one request still lands, and its result is shown.
          await settled('.store-register-result');
          // Counted once the result is on screen, when a second request would have reached the log
          // as well.
          expect(registerCalls() - before).toBe(1);
          await click('.store-register-result__ok');
          await click('.form-login__register .el-link');
          await settled('.store-register');
          // The values were dropped although the dialog was closed while its request was still
          // running.
          expect(await valueOf('.store-register__user-name input')).toBe('');
          expect(await inPage(`!!document.querySelector('.store-register__submit.is-loading')`)).toBe(false);
        },
      ],
      [
        'a wrong password: the back office\'s message, the dialog open with its values and no mask',
        async () => {
          await login('2', 'lite-shop', 'not-the-password');
          await toastSeen('用户不存在或密码错误');
          // Either outcome will do: the mask may be taken out of the document or merely hidden.
          await waitIn(`!document.querySelector('.login-dialog .el-loading-mask') || getComputedStyle(document.querySelector('.login-dialog .el-loading-mask')).display === 'none'`, 'the mask gone');
          expect([await valueOf('.form-login__account input'), await valueOf('.form-login__password input')]).toEqual(['lite-shop', 'not-the-password']);
        },
      ],
      [
        'the back office down during a login: the network toast, no mask, still logged out',
        async () => {
          await backOffice.refuse();
          try {
            await login('2', 'lite-shop', 'lite-pass-2');
            await toastSeen('网络错误，请稍候再试');
            await waitIn(`!document.querySelector('.form-login__submit.is-loading')`, 'no spinner');
            // Treats a missing entry like an empty token, since either means logged out.
            expect(await inPage(`JSON.parse(localStorage.getItem('AuthToken') ?? '{}').token ?? ''`)).toBe('');
          } finally {
            await backOffice.accept();
          }
        },
      ],
    ])('%s', async (_, row) => {
      // Several rows expect the same network message, and one left from an earlier row would
      // satisfy the wait too soon.
      await clearToasts();
      try {
        await row();
      } finally {
        // Runs after a failed row too, so the next one finds the header's login button uncovered
        // and opens its forms afresh.
        await closeAll();
      }
    });
  });

  it('an enterprise trial application: nothing goes without the fields, then the form goes with the build\'s filler values as numbers', async () => {
    await openLogin('1');
    await click('.form-login__register .el-link');
    await settled('.computed-register');
    await click('.computed-register__submit');
    // Waits for all six messages before reading them, since validation reports the fields
    // asynchronously.
    await waitIn(`document.querySelectorAll('.computed-register .el-form-item__error').length === 6`, 'six field messages');
    expect(await fieldErrors('.computed-register')).toEqual(['请输入公司名称', '请输入手机号', '请输入所在城市', '请选择团队规模', '请选择主要业务模式', '请选择主要之前用什么管库存']);
    // No earlier test uses this path, so the total can be compared with zero directly.
    expect(requestsTo('/check-device/auth/erp/register')).toHaveLength(0);

    await type('.computed-register__company input', '华南数码 有限公司');
    await type('.computed-register__mobile input', '+8613600000006');
    await type('.computed-register__city input', '深圳');
    // Choices are picked by position: the second size, third business model and second inventory
    // method must arrive as "5-10人", "零售" and "表格".
    await click('.computed-register__team-size .el-radio:nth-child(2)');
    await click('.computed-register__business .el-radio:nth-child(3)');
    await click('.computed-register__inventory .el-radio:nth-child(2)');
    // With the back office unreachable only the network toast shows; the values stay for another try.
    // (The network toast of the test before may still be on screen.)
    await clearToasts();
    await backOffice.refuse();
    try {
      await click('.computed-register__submit');
      await toastSeen('网络错误，请稍候再试');
    } finally {
      await backOffice.accept();
    }
    await waitIn(`!document.querySelector('.computed-register__submit.is-loading')`, 'no spinner');
    // A failed request must not end in the result dialog, which would tell the applicant that the
    // form had arrived.
    expect(await inPage(visible('.computed-register-result'))).toBe(false);
    expect(await valueOf('.computed-register__company input')).toBe('华南数码 有限公司');
    await click('.computed-register__submit');
    await settled('.computed-register-result');
    const sent = requestsTo('/check-device/auth/erp/register');
    // One body, although the button was pressed three times: the first press stopped at validation
    // and the second never reached the simulator. The two filler values must be numbers, so the
    // same digits sent as text would fail here.
    expect(sent.map((r) => r.body)).toEqual([
      {
        companyName: '华南数码 有限公司',
        mobile: '+8613600000006',
        city: '深圳',
        teamSize: '5-10人',
        businessModel: '零售',
        manageInvType: '表格',
        password: Number(settings.trialPassword),
        code: Number(settings.trialCode),
        terminalType: 7,
      },
    ]);
    expect((await simAccount()).trials).toHaveLength(1);
    // Finding the path first shows that the request was printed at all; without that, the absence
    // of the filler password would prove nothing.
    expect(await consoleText()).toContain('/check-device/auth/erp/register');
    expect(await consoleText()).not.toContain(settings.trialPassword);
    expect(app.log()).not.toContain(settings.trialPassword);
    await click('.computed-register-result__ok');
    // Reopened, it is empty again.
    await click('.form-login__register .el-link');
    await settled('.computed-register');
    expect(await valueOf('.computed-register__company input')).toBe('');
    await click('.computed-register .account-dialog-header');
    await waitIn(`!${visible('.computed-register')}`, 'the trial dialog to close');
    await click('.login-dialog .el-dialog__headerbtn');
  });
});
