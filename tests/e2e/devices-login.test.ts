/*
 * The app runs here against simulated phones and a simulated back office, and its page is operated
 * by evaluating source text in it. Small helpers build that text, waitIn polls it until it gives a
 * truthy value, and click, type and allFour are built on waitIn. The simulators must be up before
 * the app, which gets the phone sockets through its environment. The second test continues on the
 * page that the first one leaves signed in.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOfficeSim, type BackOfficeSim } from '../../sim/backoffice/server.js';
import { startTestLab, type TestLab } from '../../sim/devices/test-support.js';
import { removeDir, startApp, waitFor, type RunningApp } from './harness.js';

// A dealer plugs in the lab's three iPhones and its Android phone, then signs in: the login
// reloads the page, and every phone still plugged must be on the list again, as it stands.

const TRUSTED = '00008030-001A35E02E88802E';
const PENDING = '00008110-000E58A91A3B801E';
const LOCKED = '00008120-0011223344556677';
const ANDROID = 'R58M123ABC';
/**
 * The serials must be those in the lab's example file. Cards are found by them, and after the
 * login the list of cards must equal this one exactly.
 */
const ALL = [TRUSTED, PENDING, LOCKED, ANDROID];

const backOfficeUrl = process.env.LANQI_BACKOFFICE_URL;
/**
 * Only a plain loopback address with a port and nothing behind it matches; localhost, a path or a
 * trailing slash skips the suite. The port is needed because beforeAll starts the simulator on it.
 */
const pointedAtSimulator = !!backOfficeUrl && /^http:\/\/127\.0\.0\.1:\d+$/.test(backOfficeUrl);

describe.runIf(pointedAtSimulator)('phones plugged in before the dealer signs in', { timeout: 90_000 }, () => {
  let lab: TestLab;
  let android: ChildProcess;
  let backOffice: BackOfficeSim;
  let app: RunningApp;
  let mainId: number;

  const js = (value: unknown) => JSON.stringify(value);
  const inPage = <T>(expression: string) => app.evaluate<T>(mainId, expression);
  // This gives source text for a lookup, not an element, so that other expressions can be built
  // around it.
  const card = (serial: string) => `document.querySelector('.device-card[data-serial="${serial}"]')`;
  // A missing card gives an empty string instead of an error. The doubled backslash leaves \s in
  // the text that reaches the page.
  const cardText = (serial: string) => `(${card(serial)}?.textContent ?? '').replace(/\\s+/g, ' ').trim()`;
  // Serial and status come first, separated by spaces, so the first word of an entry is its
  // serial.
  const cards = () => inPage<string[]>(`[...document.querySelectorAll('.device-card')].map((c) => c.dataset.serial + ' ' + c.dataset.status + ' ' + c.textContent.replace(/\\s+/g, ' ').trim())`);
  // Falsy results, the empty string included, keep the wait going. On a time-out the error is
  // extended with the cards then on the page and the last eight matching host lines, since the
  // bare message would not show which phone got stuck.
  async function waitIn<T>(expression: string, what: string, timeoutMs = 30_000): Promise<T> {
    try {
      return await waitFor(async () => (await inPage<T>(expression)) || undefined, what, timeoutMs);
    } catch (err) {
      // A page that cannot be evaluated must not replace the original error, so the cards then
      // count as none.
      const seen = await cards().catch(() => []);
      const hostLines = app.output.split('\n').filter((l) => /DeviceStart|error|失败/i.test(l)).slice(-8);
      throw new Error(`${(err as Error).message}; cards: ${JSON.stringify(seen)}; host: ${hostLines.join(' | ')}`);
    }
  }
  // An element counts as visible when it has a size above zero and is not hidden by style; being
  // in the document is not enough.
  const visible = (selector: string) =>
    `(() => { const e = document.querySelector(${js(selector)}); if (!e) return false; const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden'; })()`;
  // The element's own click once it is on screen (pointer clicks through X11 stop reaching the
  // page after a reload here, as account.test.ts notes).
  async function click(selector: string) {
    await waitIn(visible(selector), `${selector} on screen`);
    await inPage(`document.querySelector(${js(selector)}).click(); true`);
  }
  // Setting value from script fires no events, so input and blur are dispatched by hand for the
  // form to notice the text.
  async function type(selector: string, value: string) {
    await waitIn(visible(selector), `${selector} on screen`);
    await inPage(`(() => { const e = document.querySelector(${js(selector)}); e.focus(); e.value = ${js(value)};
      e.dispatchEvent(new Event('input', { bubbles: true })); e.dispatchEvent(new FocusEvent('blur')); return true; })()`);
  }
  /** Every phone's card, with the iPhone and the Android phone read. */
  async function allFour() {
    // A body or a failure ends this wait, as both mean that the reading is over. After the login
    // the first test asks for the body itself.
    await waitIn(`${card(TRUSTED)}?.querySelector('.device-card__body, .device-card__failed') ? true : false`, 'the trusted iPhone read');
    // Trust is never given here, so the card may already have moved from waiting (等待信任) to timed
    // out (信任超时，请重试); both are right.
    await waitIn(`${cardText(PENDING)} === '等待信任' || ${cardText(PENDING)} === '信任超时，请重试'`, 'the pending iPhone');
    await waitIn(`${cardText(LOCKED)} === '请解锁设备'`, 'the locked iPhone');
    return waitIn<string>(`${card(ANDROID)}?.querySelector('.device-card__body') ? ${cardText(ANDROID)} : ''`, 'the Android phone read');
  }

  function startAndroidLab(labPath: string, socket: string): Promise<string> {
    // The path to tsx is relative, so the tests must run from the project root.
    android = spawn(join('node_modules', '.bin', 'tsx'), ['sim/devices/android/lab-main.ts', '--lab', labPath, '--socket', socket], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the Android lab did not start')), 30_000);
      let text = '';
      // Output is collected because the line with the socket address may come after other output.
      android.stdout?.on('data', (d: Buffer) => {
        text += d.toString();
        const line = /^LANQI_ANDROID_USB=(.+)$/m.exec(text);
        if (line) {
          clearTimeout(timer);
          resolve(line[1]);
        }
      });
      // Once the address has resolved the promise, the later exit at teardown no longer has any
      // effect.
      android.once('exit', () => reject(new Error('the Android lab exited')));
    });
  }

  beforeAll(async () => {
    backOffice = await startBackOfficeSim({ port: Number(new URL(backOfficeUrl as string).port) });
    // The lab's example file: three iPhones (trusted, trust pending, locked) and one Android phone, all plugged.
    lab = await startTestLab();
    const androidUsb = await startAndroidLab(lab.labPath, join(lab.dir, 'android.sock'));
    app = await startApp({ env: { USBMUXD_SOCKET_PATH: lab.lab.socketPath, LANQI_ANDROID_USB: androidUsb } });
    mainId = (await app.mainWindow()).id;
  }, 120_000);

  // The app is stopped first, while its phones and back office are still up. The optional calls
  // let the clean-up run after a start that failed halfway.
  afterAll(async () => {
    await app?.stop();
    if (app) removeDir(app.userDataDir);
    android?.kill();
    await lab?.stop();
    await backOffice?.close();
  });

  it('signing in keeps every plugged phone on the list, each as it stands', async () => {
    // All four cards must be settled before the login; otherwise a phone missing afterwards might
    // simply never have been detected.
    await allFour();
    await inPage(`window.__beforeLogin = true; true`);
    await click('.login-entry__login');
    await click('.login-dialog__tab[data-type="1"]');
    await type('.form-login__account input', 'erp-dealer');
    await type('.form-login__password input', 'erp-pass-1');
    await click('.form-login__submit');
    // The login reloads the page; the new page asks for nothing but starts the device services.
    await waitIn(`!window.__beforeLogin && !!document.querySelector('.login-entry__name')`, 'the reloaded page with the user', 30_000);
    const androidCard = await allFour();
    // Sorting leaves the order of the cards open, while a lost, extra or doubled card still fails.
    expect((await cards()).map((c) => c.split(' ')[0]).sort()).toEqual([...ALL].sort());
    // The ready iPhone is looked up again, now with the dealer's session.
    expect(await waitIn<string>(`${card(TRUSTED)}?.querySelector('.device-card__body') ? ${cardText(TRUSTED)} : ''`, 'the trusted iPhone looked up')).toContain('IMEI: 353988103456781');
    // The Android card carries its detection time as the iPhone cards do.
    expect(androidCard).toMatch(/IMEI: 861234567890123 ?\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}检测$/);
  });

  it('the Android panel shows battery values the phone did not give as unknown', async () => {
    await click(`.device-card[data-serial="${ANDROID}"]`);
    await waitIn(`document.querySelector('.rt-row__value[data-field="imei"]')?.textContent.trim() === '861234567890123'`, 'the Android detail panel');
    expect(await inPage(`document.querySelector('.rt-gauge-health text')?.textContent.trim()`)).toBe('--');
    const captions = await inPage<string[]>(`[...document.querySelectorAll('.rt-gauge__caption')].map((c) => c.textContent.replace(/\\s+/g, ' ').trim())`);
    expect(captions).toEqual(expect.arrayContaining(['充电次数 -- 次']));
    // An unknown battery life must not be shown as a number: a caption such as "电池寿命 0%" would
    // fail here.
    expect(captions.some((c) => /^电池寿命 \d/.test(c))).toBe(false);
  });
});
