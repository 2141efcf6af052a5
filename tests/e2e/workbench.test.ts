/*
 * Connects the app to three simulated sides: iPhones behind the lab's socket, an Android lab in a
 * child process and the back office over HTTP. A test changes that world by editing the lab file
 * or planting a back-office fault, then polls the page until cards, panels and dialogs follow, and
 * often compares the recorded requests as well. The session is shared throughout. The second test
 * plugs in the phones that later ones rely on, the account changes midway, and the history tests
 * begin by unplugging everything, so the order of the tests is part of the setup.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editLabFile, editIphone, setIphoneState } from '../../sim/devices/lab-file.js';
import { startTestLab, type TestLab } from '../../sim/devices/test-support.js';
import { startBackOfficeSim, type BackOfficeSim } from '../../sim/backoffice/server.js';
import { decryptBody, encryptBody } from '../../sim/backoffice/crypto.js';
import { readPageSettings } from '../../src/renderer/src/settings-defaults.js';
import { removeDir, startApp, waitFor, type RunningApp } from './harness.js';

// The home page as a dealer uses it: phones plugged into the lab become cards, read iPhones
// are looked up on the back-office simulator, the detail panel, the battery dialog, the paid
// lookups and the history list.

const TRUSTED = '00008030-001A35E02E88802E';
/**
 * These ids must match entries of the lab file. They serve both to change a phone there and to
 * find its card by data-serial.
 */
const PENDING = '00008110-000E58A91A3B801E';
const LOCKED = '00008120-0011223344556677';
const ANDROID = 'R58M123ABC';
/**
 * Used both to count the lookups that were sent and to aim faults at them.
 */
const INFO_PATH = '/check-device/machine/getMachineInfoByData';

const backOfficeUrl = process.env.LANQI_BACKOFFICE_URL;
/**
 * Without a simulator address the suite is skipped, since its logins, paid lookups and deletes are
 * meant for the simulator alone.
 */
const pointedAtSimulator = !!backOfficeUrl && /^http:\/\/127\.0\.0\.1:\d+$/.test(backOfficeUrl);

describe.runIf(pointedAtSimulator)('the device workbench on the lab and the back-office simulator', { timeout: 60_000 }, () => {
  let lab: TestLab;
  let android: ChildProcess;
  let backOffice: BackOfficeSim;
  let app: RunningApp;
  let mainId: number;
  const aesKey = readPageSettings(process.env).aesKey;

  const inPage = <T>(expression: string) => app.evaluate<T>(mainId, expression);
  // A falsy result means "not yet" and polling goes on; the first truthy value is returned to the
  // caller.
  const waitIn = async <T>(expression: string, what: string, timeoutMs = 20_000) => {
    try {
      return await waitFor(async () => (await inPage<T>(expression)) || undefined, what, timeoutMs);
    } catch (err) {
      // What the page and the back office saw, to tell a slow phone from a broken flow.
      const toasts = await inPage(`[...document.querySelectorAll('.el-message')].map((m) => m.textContent.trim())`).catch(() => []);
      // The last four requests are enough to show whether the expected call was sent at all.
      const last = backOffice.requests.slice(-4).map((r) => `${r.path} ${JSON.stringify(r.body)}`);
      throw new Error(`${(err as Error).message}; toasts ${JSON.stringify(toasts)}; requests ${last.join(' | ')}`);
    }
  };
  // Returns the text of an expression, not an element, so that it can be built into larger ones:
  // `!${card(id)}` becomes a check that no such card is on the page.
  const card = (serial: string) => `document.querySelector('.device-card[data-serial="${serial}"]')`;
  // Gives an empty string when the card is missing, so comparing it with a status text just stays
  // false until the card appears.
  const cardText = (serial: string) => `(${card(serial)}?.textContent ?? '').replace(/\\s+/g, ' ').trim()`;
  // Resolves to false when nothing matches and does not throw, so a missed click shows up in the
  // wait that follows it.
  const click = (selector: string) => inPage(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return false; e.click(); return true; })()`);
  // offsetParent is null for an element that is not displayed, which keeps the click off hidden
  // copies with the same text.
  const clickText = (selector: string, text: string) =>
    inPage<boolean>(`(() => { const e = [...document.querySelectorAll(${JSON.stringify(selector)})].find((x) => x.textContent.trim() === ${JSON.stringify(text)} && x.offsetParent); if (!e) return false; e.click(); return true; })()`);
  const serials = () => inPage<string[]>(`[...document.querySelectorAll('.device-card')].map((c) => c.dataset.serial)`);

  // Resolves with the value the child prints as LANQI_ANDROID_USB=..., which the app needs in its
  // environment. It rejects after 30 s or if the child exits first.
  async function startAndroidLab(labPath: string, socket: string): Promise<string> {
    // The paths are relative, so the tests have to be run from the project's root directory. The
    // child's errors go straight to the test output, while stdout is kept for the address.
    android = spawn(join('node_modules', '.bin', 'tsx'), ['sim/devices/android/lab-main.ts', '--lab', labPath, '--socket', socket], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the Android lab did not start')), 30_000);
      let text = '';
      android.stdout?.on('data', (d: Buffer) => {
        // Output arrives in pieces of any size, so it is gathered and the whole text searched each
        // time.
        text += d.toString();
        const line = /^LANQI_ANDROID_USB=(.+)$/m.exec(text);
        if (line) {
          clearTimeout(timer);
          resolve(line[1]);
        }
      });
      // Also fires when the child is killed at the end, where it does nothing: a promise that has
      // been resolved ignores a later reject.
      android.once('exit', () => reject(new Error('the Android lab exited')));
    });
  }

  const setAndroidPlugged = (plugged: boolean) =>
    editLabFile(lab.labPath, (raw) => {
      // Sets every Android phone in the lab file and does not wait for the lab to take the change
      // over; callers wait for the page.
      for (const phone of (raw.androids ?? []) as Record<string, unknown>[]) phone.plugged = plugged;
    });

  // Fetches a token outside the app and puts it where the page looks for it, so no login form is
  // used. The stored login survives the reload that follows, but the cards on the page do not.
  async function loginAs(username: string, password: string, loginType: 1 | 2) {
    const answer = await fetch(`${backOffice.baseUrl}/check-device/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'from-source': 'CoveBarlume', assistantflag: readPageSettings(process.env).clientFlag, 'plat-type': String(loginType), 'assistant-version': '1.0.15' },
      body: encryptBody(JSON.stringify({ username, password, loginType }), aesKey),
    });
    const token = (JSON.parse(decryptBody(await answer.text(), aesKey)) as { data: { access_token: string } }).data.access_token;
    // The inner JSON.stringify makes the text to store, the outer one quotes it as a literal
    // inside the expression.
    await inPage(
      `localStorage.setItem('AuthToken', ${JSON.stringify(JSON.stringify({ token }))});
       localStorage.setItem('platform', ${JSON.stringify(JSON.stringify({ platformType: loginType }))});
       localStorage.setItem('platformType', '${loginType}'); location.reload(); true`,
    );
    await waitIn(`!!document.querySelector('[data-page="home"] .insert-list')`, 'the home page after the login');
  }

  const setState = async (udid: string, state: 'trusted' | 'unplugged' | 'denied') => {
    // One lab edit at a time: two saves in a row could be read as one.
    const applied = lab.lab.nextApplied();
    // The promise was taken before this write. Taken afterwards, it could miss the change and wait
    // for one that does not come.
    setIphoneState(lab.labPath, udid, state);
    await applied;
  };
  // Waits for the old card to go before plugging the phone in again. Otherwise a following ready()
  // could be satisfied by the card from before, and no new lookup would have been tested.
  const replug = async (udid: string) => {
    await setState(udid, 'unplugged');
    await waitIn(`!${card(udid)}`, `${udid} gone`);
    await setState(udid, 'trusted');
  };
  // A card counts as ready once it has a body element. Until then the expression gives an empty
  // string, which keeps the wait going; afterwards it returns the card's text for the caller to
  // check.
  const ready = async (serial: string, timeoutMs = 30_000) => {
    try {
      return await waitIn<string>(`${card(serial)}?.querySelector('.device-card__body') ? ${cardText(serial)} : ''`, `${serial} ready`, timeoutMs);
    } catch (err) {
      const seen = await inPage(`[...document.querySelectorAll('.device-card')].map((c) => c.dataset.serial + ' ' + c.dataset.status + ' ' + c.textContent.trim())`);
      const toasts = await inPage(`[...document.querySelectorAll('.el-message')].map((m) => m.textContent.trim())`);
      // Takes the last eight lines of the app's output that mention a crash, an error or a
      // failure, to tell a broken host from a slow page.
      const hostLines = app.output.split('\n').filter((l) => /crash|崩溃|error|失败/i.test(l)).slice(-8);
      throw new Error(`${(err as Error).message}; cards: ${JSON.stringify(seen)}; toasts: ${JSON.stringify(toasts)}; host: ${hostLines.join(' | ')}`);
    }
  };

  beforeAll(async () => {
    // The port comes from the configured address, so the simulator answers where the test expects
    // the back office.
    backOffice = await startBackOfficeSim({ port: Number(new URL(backOfficeUrl as string).port) });
    lab = await startTestLab();
    // Everything starts unplugged; the tests plug the phones in.
    const applied = lab.lab.nextApplied();
    editLabFile(lab.labPath, (raw) => {
      for (const phone of raw.iphones ?? []) phone.state = 'unplugged';
    });
    // The unplugged state has to be in force before the app starts, or phones could appear as
    // cards before the first test looks at the empty page.
    await applied;
    const androidUsb = await startAndroidLab(lab.labPath, join(lab.dir, 'android.sock'));
    setAndroidPlugged(false);
    // Comes after both labs because it needs their addresses: the iPhone socket and the value the
    // Android child printed.
    app = await startApp({ env: { USBMUXD_SOCKET_PATH: lab.lab.socketPath, LANQI_ANDROID_USB: androidUsb } });
    mainId = (await app.mainWindow()).id;
    await loginAs('erp-dealer', 'erp-pass-1', 1);
  }, 120_000);

  afterAll(async () => {
    // The app goes first, while the labs and the back office it is connected to are still up.
    await app?.stop();
    if (app) removeDir(app.userDataDir);
    android?.kill();
    await lab?.stop();
    await backOffice?.close();
  });

  it('shows the connection steps before any phone is plugged', async () => {
    expect(await inPage(`document.querySelector('.insert-list__none')?.textContent.trim()`)).toBe('没有更多');
    // All whitespace is stripped so that the layout of the steps does not matter, and just the
    // first step is compared.
    expect(await inPage(`document.querySelector('.empty-panel__steps')?.textContent.replace(/\\s+/g, '')`)).toContain('①请使用数据线将设备连接到电脑');
  });

  it('three iPhones and an Android phone: ready, trust pending and passcode cards, each with its values', async () => {
    editLabFile(lab.labPath, (raw) => {
      // One edit gives all three iPhones their different states, so the cards have to cope with
      // phones arriving together.
      for (const phone of raw.iphones ?? []) phone.state = phone.udid === TRUSTED ? 'trusted' : phone.udid === PENDING ? 'pending' : 'locked';
    });
    setAndroidPlugged(true);
    const trusted = await ready(TRUSTED);
    expect(trusted).toContain('iPhone 11');
    expect(trusted).toContain('IMEI: 353988103456781');
    expect(trusted).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}检测/);
    await waitIn(`${cardText(PENDING)} === '等待信任'`, 'the pending card');
    await waitIn(`${cardText(LOCKED)} === '请解锁设备'`, 'the locked card');
    // The dealer taps "trust" before the pairing times out.
    setIphoneState(lab.labPath, PENDING, 'trusted');
    expect(await ready(PENDING)).toContain('iPhone 13 Pro');
    const androidCard = await ready(ANDROID);
    expect(androidCard).toContain('IMEI: 861234567890123');
    // The Android phone's data is used as it came: no lookup was asked for it.
    expect(backOffice.requests.filter((r) => r.path === INFO_PATH).map((r) => (r.body as { udid?: string }).udid)).toEqual([TRUSTED, PENDING]);
    // The crash summary went with the lookup.
    const panic = backOffice.requests.find((r) => r.path === '/check-device/machine/submitPanicLog');
    expect(panic?.body).toMatchObject({ udid: TRUSTED, panicCount: expect.any(Number) });
  });

  it('the detail panel of the ready iPhone shows its record, gauges and panic line', async () => {
    await click(`.device-card[data-serial="${TRUSTED}"]`);
    await waitIn(`document.querySelector('.rt-row__value[data-field="imei"]')?.textContent.trim() === '353988103456781'`, 'the detail panel');
    // Collects the panel into one object from field name to shown text, so several rows can be
    // compared in a single step.
    const rows = await inPage<Record<string, string>>(
      `Object.fromEntries([...document.querySelectorAll('.rt-row__value[data-field]')].map((e) => [e.dataset.field, e.textContent.trim()]))`,
    );
    // The jailbreak state reads as the detail and report windows show it.
    expect(rows).toMatchObject({ productType: 'iPhone12,1', systemVersion: '17.5.1', saleModel: 'MWLT2', saleArea: 'CH/A', jbStatus: '未越狱' });
    expect(await inPage(`document.querySelector('.rt-detail__model')?.textContent.trim()`)).toBe('iPhone 11');
    expect(await inPage(`document.querySelector('.rt-gauge-health text')?.textContent.trim()`)).toBe('92%');
    expect(await inPage(`document.querySelector('[data-row="panic"] .rt-panic')?.textContent.replace(/\\s+/g, ' ').trim()`)).toMatch(/^● AppleSMC/);
  });

  it('the passcode and the denied trust show their guidance', async () => {
    // The passcode phone, shown in the empty panel with its guidance.
    await click(`.device-card[data-serial="${LOCKED}"]`);
    await waitIn(`document.querySelector('.empty-panel__message')?.textContent.trim() === '请解锁设备'`, 'the passcode guidance');
    setIphoneState(lab.labPath, LOCKED, 'denied');
    await waitIn(`${cardText(LOCKED)} === '拒绝信任，请重试' || ${cardText(LOCKED)} === '请解锁设备'`, 'the denied card');
    // Out of the way: a later status push would switch the page back to its device tab.
    await setState(LOCKED, 'unplugged');
    await waitIn(`!${card(LOCKED)}`, 'the locked card gone');
  });

  it('a failed lookup stays on that card with a retry; the other cards stay', async () => {
    backOffice.fail({ fault: { kind: 'code', code: 500, msg: '<b>服务异常</b>' }, path: INFO_PATH });
    await replug(TRUSTED);
    await waitIn(`${card(TRUSTED)}?.querySelector('.device-card__retry') ? true : false`, 'the failed card');
    // Checks membership without order, as replugging may move a card to another place in the list.
    expect(await serials()).toEqual(expect.arrayContaining([TRUSTED, PENDING, ANDROID]));
    // The back office's text is shown as text, never as markup.
    await waitIn(`[...document.querySelectorAll('.el-message')].some((m) => m.textContent.includes('<b>服务异常</b>'))`, 'the failure toast as text');
    // The other half of the check: had the message been inserted as HTML, a b element would exist
    // inside the toast.
    expect(await inPage(`document.querySelectorAll('.el-message b').length`)).toBe(0);
    // The right-hand column says what the card says, never "正在连接设备".
    await waitIn(`document.querySelector('.empty-panel__message')?.textContent.trim() === '设备信息获取失败'`, 'the failure in the panel');
    // The fault is not cleared first, so the test counts on it having been used up by the one
    // failed lookup.
    await click(`.device-card[data-serial="${TRUSTED}"] .device-card__retry`);
    expect(await ready(TRUSTED)).toContain('iPhone 11');
    // The panel's own retry, after a second failure, reads the phone again too.
    backOffice.fail({ fault: { kind: 'code', code: 500, msg: '服务异常' }, path: INFO_PATH });
    await replug(TRUSTED);
    await waitIn(`document.querySelector('.empty-panel__message')?.textContent.trim() === '设备信息获取失败'`, 'the failure in the panel again');
    await click('.empty-panel__retry');
    expect(await ready(TRUSTED)).toContain('iPhone 11');
    await waitIn(`!!document.querySelector('.rt-row__value[data-field="imei"]')`, 'the detail panel after the retry');
  });

  it('a phone pulled out while it is looked up leaves no card behind', async () => {
    // The delay opens a window in which the phone can be pulled out while its lookup is still
    // unanswered.
    backOffice.fail({ fault: { kind: 'slow', delayMs: 2500 }, path: INFO_PATH });
    await replug(TRUSTED);
    await waitIn(`${card(TRUSTED)}?.querySelector('.device-card__loading') ? true : false`, 'the loading card');
    const asked = Date.now();
    setIphoneState(lab.labPath, TRUSTED, 'unplugged');
    await waitIn(`!${card(TRUSTED)}`, 'the card gone');
    // Until well after the slow answer came back, no card reappears.
    while (Date.now() < asked + 4000) {
      // Repeats every 200 ms until 4 s have passed. The answer is due at most about 2.5 s after
      // the loading card was seen, so a card it brought back would have some 1.5 s in which to be
      // noticed.
      expect(await inPage(`!${card(TRUSTED)}`)).toBe(true);
      await new Promise((r) => setTimeout(r, 200));
    }
    // Plugs the phone in again because the battery and paid-lookup tests need its card.
    setIphoneState(lab.labPath, TRUSTED, 'trusted');
    await ready(TRUSTED);
  });

  it('the battery dialog copies a PNG of its content to the clipboard and saves one into Downloads', async () => {
    await click(`.device-card[data-serial="${TRUSTED}"]`);
    // As a dealer would: 详情 once the panel shows the phone's battery, which the dialog copies.
    await waitIn(`document.querySelector('.rt-gauge-health text')?.textContent.trim() === '92%' && !!document.querySelector('.rt-link-battery')`, 'the battery in the panel');
    await click('.rt-link-battery');
    await waitIn(`document.querySelector('.battery-table__value[data-label="循环次数"]')?.textContent.trim() === '412次'`, 'the battery dialog');
    // Compared without trimming, so the space at the end is part of the expected text.
    expect(await inPage(`document.querySelector('.battery-table__value[data-label="当前电量"]')?.textContent`)).toBe('2681mAh(87%) ');
    expect(await inPage(`document.querySelector('.battery-picture__text')?.textContent.trim()`)).toBe('87%');
    // The width on screen is the reference for both pictures, which are expected at twice that
    // size.
    const width = await inPage<number>(`Math.round(document.querySelector('.battery-dialog__content').getBoundingClientRect().width)`);
    // "截图": the page's policy refuses a fetch of a data: address, so the picture must get there another way.
    await click('.battery-dialog__copy');
    await waitIn(`[...document.querySelectorAll('.el-message')].some((m) => m.textContent.includes('截图已复制到剪贴板'))`, 'the copied toast');
    expect(await inPage(`[...document.querySelectorAll('.el-message')].some((m) => m.textContent.includes('复制截图失败'))`)).toBe(false);
    // Reads the clipboard back inside the page and decodes the picture, so the test covers a
    // usable image and not just the toast. A missing PNG gives a width of 0.
    const clip = await inPage<{ types: string[]; width: number }>(`navigator.clipboard.read().then(async (items) => {
      const png = items.find((i) => i.types.includes('image/png'));
      const bitmap = png ? await createImageBitmap(await png.getType('image/png')) : undefined;
      return { types: items.flatMap((i) => [...i.types]), width: bitmap?.width ?? 0 };
    })`);
    expect(clip.types).toEqual(['image/png']);
    // The measured width was rounded and then doubled, so small differences are normal: 420.4 is
    // taken as 420 and gives 840, while the true double is 840.8. Two pixels leave room for that.
    expect(Math.abs(clip.width - width * 2)).toBeLessThanOrEqual(2);
    await click('.battery-dialog__save');
    await waitIn(`[...document.querySelectorAll('.el-message')].some((m) => m.textContent.includes('截图已保存'))`, 'the saved toast');
    const dir = join(app.userDataDir, 'Downloads');
    const file = readdirSync(dir).find((f) => /^电池详情_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.png$/.test(f));
    expect(file).toBeDefined();
    const png = readFileSync(join(dir, file as string));
    // A PNG file starts with the byte 0x89 followed by these three letters.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // Twice the content's width.
    expect(Math.abs(png.readUInt32BE(16) - width * 2)).toBeLessThanOrEqual(2);
    // Closes the dialog for the next test. The space inside the label belongs to the text, which
    // is matched exactly.
    await clickText('.battery-dialog .el-button', '关 闭');
  });

  it('a paid lookup with enough points: one confirmation, one charge, the warranty text', async () => {
    await waitIn(`!!document.querySelector('.rt-link-warranty')`, 'the warranty link');
    await click('.rt-link-warranty');
    await waitIn(`document.querySelector('.use-score-dialog')?.textContent.replace(/\\s+/g, '').includes('您当前剩余10积分')`, 'the confirm dialog');
    // Two quick presses.
    await inPage(`(() => { const b = [...document.querySelectorAll('.use-score-dialog .el-button')].find((x) => x.textContent.trim() === '确认'); b.click(); b.click(); return true; })()`);
    await waitIn(`document.querySelector('.rt-warranty')?.textContent.includes('保修状态: 已过保')`, 'the warranty drawer');
    // Counts over the whole session, so no earlier test may run a warranty lookup.
    expect(backOffice.requests.filter((r) => r.path === '/check-device/machine/queryWarranty')).toHaveLength(1);
    await waitIn(`document.querySelector('.rt-row__value[data-field="guaranteePeriod"]')?.textContent.includes('已过保')`, 'the record read again');
  });

  it('a paid lookup with too few points opens the points-insufficient dialog', async () => {
    await loginAs('lite-shop', 'lite-pass-2', 2);
    // Plugging the phone in again gives it a fresh lookup under the account that has just signed
    // in.
    await replug(TRUSTED);
    await ready(TRUSTED);
    await click(`.device-card[data-serial="${TRUSTED}"]`);
    await waitIn(`!!document.querySelector('.rt-link-network')`, 'the network-lock link');
    const before = backOffice.requests.filter((r) => r.path === '/check-device/machine/queryNetworkLock').length;
    await click('.rt-link-network');
    await waitIn(`document.querySelector('.score-dialog')?.textContent.includes('请前往充值后再查询')`, 'the points-insufficient dialog');
    expect(await inPage(`document.querySelector('.score-dialog__title')?.textContent.trim()`)).toBe('查询网络锁');
    // No further request was sent: the page turned the lookup down from the balance it knew,
    // before asking the back office.
    expect(backOffice.requests.filter((r) => r.path === '/check-device/machine/queryNetworkLock')).toHaveLength(before);
  });

  it('back-office text with markup in it is shown as text', async () => {
    editIphone(lab.labPath, TRUSTED, {
      values: { ...(readLabValues(lab.labPath, TRUSTED) ?? {}), DeviceName: '<img src=x onerror="window.__xss=1">店' },
    });
    await replug(TRUSTED);
    await ready(TRUSTED);
    await click(`.device-card[data-serial="${TRUSTED}"]`);
    await waitIn(`document.querySelector('.rt-detail__name')?.textContent.includes('<img')`, 'the name as text');
    // Two separate signs of markup having been rendered: the flag its error handler would set, and
    // the image element itself.
    expect(await inPage(`[!!window.__xss, document.querySelectorAll('.rt-detail img[src="x"]').length]`)).toEqual([false, 0]);
  });

  it('enriches the card of a phone again each time it is plugged back in', async () => {
    // Two rounds, so that a result remembered from the first plugging cannot leave the second
    // without a finished card.
    for (let i = 0; i < 2; i++) {
      await replug(TRUSTED);
      await ready(TRUSTED);
    }
  }, 120_000);

  it('the history list pages by day and searches by the last four IMEI digits', async () => {
    // No phone left to push: a push brings the dealer back to "当前插入", which would close the list.
    for (const udid of [TRUSTED, PENDING]) await setState(udid, 'unplugged');
    setAndroidPlugged(false);
    await waitIn(`document.querySelectorAll('.device-card').length === 0`, 'every card gone', 30_000);
    await clickText('.el-tabs__item', '历史数据');
    await waitIn(`document.querySelectorAll('.history-row').length === 10`, 'the first page of today');
    // Scrolling to the end is what asks for the next page. The event is also sent by hand, so the
    // request does not hang on the browser raising one.
    await inPage(`(() => { const s = document.querySelector('.history-list__rows'); s.scrollTop = s.scrollHeight; s.dispatchEvent(new Event('scroll')); return true; })()`);
    await waitIn(`document.querySelectorAll('.history-row').length > 10`, 'the second page');
    // 5678 are the last four digits of 351234560005678, the one row the search should leave.
    await inPage(`(() => { const i = document.querySelector('.history-list__search input'); i.value = '5678'; i.dispatchEvent(new Event('input')); return true; })()`);
    await waitIn(`document.querySelectorAll('.history-row').length === 1 && document.querySelector('.history-row__imei').textContent.trim() === 'IMEI: 351234560005678'`, 'the search hit');
    // The search asks for the first page; a short list at its end may ask for the next one after it.
    const search = backOffice.requests.find((r) => r.path === '/check-device/machine/getHistoryMachineDataV2' && (r.body as { imei?: string }).imei === '5678');
    expect(search?.body).toMatchObject({ machineType: 1, imei: '5678', pageNum: 1, pageSize: 10 });
    await clickText('.history-day', '昨天');
    // Joins the model names of all rows, so the comparison also fails if yesterday shows more than
    // this one phone.
    await waitIn(`[...document.querySelectorAll('.history-row__model')].map((e) => e.textContent.trim()).join() === 'iPhone XR'`, 'yesterday');
    await clickText('.el-tabs__item', '当前插入');
  });

  it('a delete that got no answer does not say it was deleted', async () => {
    await clickText('.el-tabs__item', '历史数据');
    await waitIn(`document.querySelectorAll('.history-row').length > 0`, 'the history rows');
    // A row clicked while the list is still loading could be replaced, and its tick lost with it.
    await waitIn(`!document.querySelector('.history-list__rows.el-loading-parent--relative .el-loading-mask')`, 'the page loaded');
    await click('.history-row:last-child .el-checkbox__original');
    await waitIn(`document.querySelector('.history-row:last-child .el-checkbox__original')?.checked`, 'the checked row');
    await click('.history-list__delete');
    await waitIn(`!!document.querySelector('.delete-dialog__confirm')?.offsetParent`, 'the delete dialog');
    // The back office out of reach: no answer at all (a cut connection would be retried by the browser).
    await backOffice.refuse();
    // The finally block matters: without it a failure in here would leave the back office refusing
    // connections for whatever comes next.
    try {
      await click('.delete-dialog__confirm');
      const toasts = () => inPage<string[]>(`[...document.querySelectorAll('.el-message')].map((m) => m.textContent.trim())`);
      await waitFor(async () => ((await toasts()).some((t) => t.includes('网络错误')) ? true : undefined), 'the network toast').catch(async (err: Error) => {
        throw new Error(`${err.message}: ${JSON.stringify(await toasts())}, checked ${await inPage('document.querySelectorAll(".history-row .is-checked").length')}`);
      });
    } finally {
      await backOffice.accept();
    }
    expect(await inPage(`[...document.querySelectorAll('.el-message')].some((m) => m.textContent.includes('删除成功'))`)).toBe(false);
    // The dialog stays open after the failure, so the dealer can try again or cancel.
    expect(await inPage(`!!document.querySelector('.delete-dialog')?.offsetParent`)).toBe(true);
    await clickText('.delete-dialog .el-button', '取消');
    await clickText('.el-tabs__item', '当前插入');
  });
});

/**
 * Uses the edit function as a reader: the callback changes nothing and hands the values out
 * through the outer variable. This works because the callback runs before editLabFile returns. The
 * result is undefined for a phone that is not in the file or has no values, which the caller
 * replaces with an empty object.
 */
function readLabValues(labPath: string, udid: string): Record<string, unknown> | undefined {
  let values: Record<string, unknown> | undefined;
  editLabFile(labPath, (raw) => {
    values = (raw.iphones ?? []).find((p) => p.udid === udid)?.values as Record<string, unknown> | undefined;
  });
  return values;
}
