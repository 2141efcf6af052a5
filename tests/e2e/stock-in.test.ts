import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editIphone, editLabFile, setIphoneState } from '../../sim/devices/lab-file.js';
import { startTestLab, type TestLab } from '../../sim/devices/test-support.js';
import { startBackOfficeSim, type BackOfficeSim } from '../../sim/backoffice/server.js';
import { decryptBody, encryptBody } from '../../sim/backoffice/crypto.js';
import { readPageSettings } from '../../src/renderer/src/settings-defaults.js';
import { removeDir, startApp, waitFor, type RunningApp } from './harness.js';

// The home page's stock-in entry as a dealer uses it: phones from the lab become cards, the
// "入库" button runs the blacklist and stock checks on the back-office simulator and hands
// the checked rows on, or shows why not.

const TRUSTED = '00008030-001A35E02E88802E'; // IMEI 353988103456781, not in stock
const IN_STOCK = '00008110-000E58A91A3B801E'; // IMEI 356189119876543, in stock on the simulator
const BLACKLISTED_IMEI = '352099001761481';
const INFO_PATH = '/check-device/machine/getMachineInfoByData';
const BLACKLIST_PATH = '/check-device/stock/checkImeiBlacklist';
const STOCK_PATH = '/check-device/stock/checkPurchaseProductImei';
const NO_ANSWER = '校验机器入库状态失败，请稍后重试';

const backOfficeUrl = process.env.LANQI_BACKOFFICE_URL;
const pointedAtSimulator = !!backOfficeUrl && /^http:\/\/127\.0\.0\.1:\d+$/.test(backOfficeUrl);

describe.runIf(pointedAtSimulator)('the stock-in entry on the lab and the back-office simulator', { timeout: 60_000 }, () => {
  let lab: TestLab;
  let backOffice: BackOfficeSim;
  let app: RunningApp;
  let mainId: number;
  const aesKey = readPageSettings(process.env).aesKey;

  const inPage = <T>(expression: string) => app.evaluate<T>(mainId, expression);
  const toasts = () => inPage<string[]>(`[...document.querySelectorAll('.el-message')].map((m) => m.textContent.trim())`);
  const waitIn = async <T>(expression: string, what: string, timeoutMs = 20_000) => {
    try {
      return await waitFor(async () => (await inPage<T>(expression)) || undefined, what, timeoutMs);
    } catch (err) {
      const last = backOffice.requests.slice(-4).map((r) => `${r.path} ${JSON.stringify(r.body)}`);
      throw new Error(`${(err as Error).message}; toasts ${JSON.stringify(await toasts().catch(() => []))}; requests ${last.join(' | ')}`);
    }
  };
  const waitToast = (text: string) => waitIn(`[...document.querySelectorAll('.el-message')].some((m) => m.textContent.includes(${JSON.stringify(text)}))`, `the toast ${text}`);
  const card = (serial: string) => `document.querySelector('.device-card[data-serial="${serial}"]')`;
  const click = (selector: string) => inPage<boolean>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return false; e.click(); return true; })()`);
  const clickText = (selector: string, text: string) =>
    inPage<boolean>(`(() => { const e = [...document.querySelectorAll(${JSON.stringify(selector)})].find((x) => x.textContent.trim() === ${JSON.stringify(text)} && x.offsetParent); if (!e) return false; e.click(); return true; })()`);
  const sent = (path: string) => backOffice.requests.filter((r) => r.path === path);

  const setState = async (udid: string, state: 'trusted' | 'unplugged') => {
    const applied = lab.lab.nextApplied();
    setIphoneState(lab.labPath, udid, state);
    await applied;
  };
  const ready = (serial: string) => waitIn(`!!${card(serial)}?.querySelector('.device-card__body')`, `${serial} ready`, 30_000);
  const replug = async (udid: string) => {
    await setState(udid, 'unplugged');
    await waitIn(`!${card(udid)}`, `${udid} gone`);
    await setState(udid, 'trusted');
  };
  /** Ticks exactly these cards, one click at a time as a hand would. */
  async function check(...serials: string[]) {
    const all = await inPage<string[]>(`[...document.querySelectorAll('.device-card')].map((c) => c.dataset.serial)`);
    for (const serial of all) {
      const box = `${card(serial)}?.querySelector('.device-card__check')`;
      const want = serials.includes(serial);
      if ((await inPage<boolean>(`!!${box}?.classList.contains('is-checked')`)) === want) continue;
      await inPage(`(${box}?.querySelector('input')?.click(), true)`);
      await waitIn(`${box}?.classList.contains('is-checked') === ${want}`, `${serial} ticked ${want}`);
    }
  }
  /** Runs one entry from the card list and waits until its checks are over. */
  async function stockIn() {
    const before = backOffice.requests.length;
    await clickText('.insert-list__stock', '入库');
    return before;
  }
  const closeMessages = () => inPage(`(() => { document.querySelectorAll('.el-message').forEach((m) => m.remove()); return true; })()`);
  const failDialog = () => inPage<string>(`(() => { const d = [...document.querySelectorAll('.fail-dialog')].find((x) => x.offsetParent); return d ? d.textContent.replace(/\\s+/g, ' ').trim() : ''; })()`);
  const closeFailDialog = async (button: string) => {
    await clickText('.fail-dialog .el-button', button);
    await waitIn(`![...document.querySelectorAll('.fail-dialog')].some((x) => x.offsetParent)`, 'the failure dialog closed');
  };

  async function loginAs(username: string, password: string, loginType: 1 | 2) {
    const answer = await fetch(`${backOffice.baseUrl}/check-device/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'from-source': 'CoveBarlume', assistantflag: readPageSettings(process.env).clientFlag, 'plat-type': String(loginType), 'assistant-version': '1.0.15' },
      body: encryptBody(JSON.stringify({ username, password, loginType }), aesKey),
    });
    const token = (JSON.parse(decryptBody(await answer.text(), aesKey)) as { data: { access_token: string } }).data.access_token;
    await inPage(
      `localStorage.setItem('AuthToken', ${JSON.stringify(JSON.stringify({ token }))});
       localStorage.setItem('platform', ${JSON.stringify(JSON.stringify({ platformType: loginType }))});
       localStorage.setItem('platformType', '${loginType}'); location.reload(); true`,
    );
    await waitIn(`!!document.querySelector('[data-page="home"] .insert-list')`, 'the home page after the login');
  }

  beforeAll(async () => {
    backOffice = await startBackOfficeSim({ port: Number(new URL(backOfficeUrl as string).port) });
    lab = await startTestLab();
    const applied = lab.lab.nextApplied();
    editLabFile(lab.labPath, (raw) => {
      for (const phone of raw.iphones ?? []) phone.state = 'unplugged';
      // No Android phone: its card could not be booked and is not what these tests are about.
      for (const phone of (raw.androids ?? []) as Record<string, unknown>[]) phone.plugged = false;
    });
    await applied;
    app = await startApp({ env: { USBMUXD_SOCKET_PATH: lab.lab.socketPath } });
    mainId = (await app.mainWindow()).id;
    await loginAs('erp-dealer', 'erp-pass-1', 1);
    await setState(TRUSTED, 'trusted');
    await setState(IN_STOCK, 'trusted');
    await ready(TRUSTED);
    await ready(IN_STOCK);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    if (app) removeDir(app.userDataDir);
    await lab?.stop();
    await backOffice?.close();
  });

  it('checks the IMEI against the blacklist and the stock, then hands the rows to the edition dialog', async () => {
    await check(TRUSTED);
    const before = await stockIn();
    // The company account's dialog opens with the checked row; cancelling it books nothing.
    await waitIn(`[...document.querySelectorAll('.put-storage-dialog .put-storage__machine')].length === 1`, 'the company stock-in dialog with one row');
    await clickText('.put-storage-dialog .put-storage__cancel', '取消');
    await waitIn(`!document.querySelector('.put-storage-dialog')`, 'the dialog closed');
    const [blacklist, stock] = [sent(BLACKLIST_PATH).at(-1), sent(STOCK_PATH).at(-1)];
    expect(backOffice.requests.indexOf(blacklist as never)).toBeGreaterThanOrEqual(before);
    expect(blacklist?.body).toEqual({ imeiList: ['353988103456781'], deviceIds: [expect.any(Number)] });
    expect(stock?.body).toEqual(blacklist?.body);
    expect(await failDialog()).toBe('');
    await closeMessages();
  });

  it('a device already in stock refuses the whole entry with the failure dialog', async () => {
    // The card of the device in stock carries its mark.
    await waitIn(`!!${card(IN_STOCK)}?.querySelector('.device-card__in-stock')`, 'the in-stock mark');
    await check(TRUSTED, IN_STOCK);
    await stockIn();
    await waitIn(`[...document.querySelectorAll('.fail-dialog')].some((x) => x.offsetParent)`, 'the failure dialog');
    const text = await failDialog();
    expect(text).toContain('提示');
    expect(text).toContain('不可入库');
    expect(text).toContain('356189119876543');
    expect(text).toContain('该机器已在库存中');
    expect((await toasts()).some((t) => t.includes('已通过入库校验'))).toBe(false);
    expect(await inPage<boolean>(`!!document.querySelector('.put-storage-dialog')`)).toBe(false);
    await closeFailDialog('我知道了');
  });

  it('a blacklisted IMEI is refused with the blacklist view, and the stock check is not sent', async () => {
    editIphone(lab.labPath, TRUSTED, { values: { ...readLabValues(lab.labPath, TRUSTED), InternationalMobileEquipmentIdentity: BLACKLISTED_IMEI } });
    await replug(TRUSTED);
    await ready(TRUSTED);
    await check(TRUSTED);
    const before = await stockIn();
    await waitIn(`[...document.querySelectorAll('.fail-dialog')].some((x) => x.offsetParent && x.textContent.includes('IMEI黑名单'))`, 'the blacklist dialog');
    const text = await failDialog();
    expect(text).toContain('已加入IMEI黑名单，禁止入库。');
    expect(text).toContain(BLACKLISTED_IMEI);
    expect(text).toContain('客户报失');
    expect(text).toContain('风控专员');
    expect(backOffice.requests.slice(before).map((r) => r.path)).toEqual([BLACKLIST_PATH]);
    await closeFailDialog('知道了');
    editIphone(lab.labPath, TRUSTED, { values: { ...readLabValues(lab.labPath, TRUSTED), InternationalMobileEquipmentIdentity: '353988103456781' } });
    await replug(TRUSTED);
    await ready(TRUSTED);
  });

  it('no answer during the prechecks books nothing and asks to try again', async () => {
    await check(TRUSTED);
    await closeMessages();
    await backOffice.refuse();
    try {
      await stockIn();
      await waitToast(NO_ANSWER);
    } finally {
      await backOffice.accept();
    }
    expect(await toasts()).toEqual(expect.arrayContaining([expect.stringContaining('网络错误')]));
    expect((await toasts()).some((t) => t.includes('已通过入库校验'))).toBe(false);
    expect(await inPage<boolean>(`!!document.querySelector('.put-storage-dialog')`)).toBe(false);
    expect(await failDialog()).toBe('');
  });

  it('a refused blacklist request books nothing, even when it names devices', async () => {
    await closeMessages();
    backOffice.fail({ fault: { kind: 'code', code: 500, msg: '黑名单服务异常' }, path: BLACKLIST_PATH });
    const before = await stockIn();
    await waitToast('打开入库弹窗失败，请稍后重试');
    expect(await toasts()).toEqual(expect.arrayContaining(['黑名单服务异常']));
    expect(backOffice.requests.slice(before).map((r) => r.path)).toEqual([BLACKLIST_PATH]);
    expect((await toasts()).some((t) => t.includes('已通过入库校验'))).toBe(false);
    expect(await inPage<boolean>(`!!document.querySelector('.put-storage-dialog')`)).toBe(false);
  });

  it('a card still being looked up cannot be booked from the detail panel', async () => {
    await closeMessages();
    backOffice.fail({ fault: { kind: 'slow', delayMs: 6000 }, path: INFO_PATH });
    await replug(TRUSTED);
    await waitIn(`!!${card(TRUSTED)}?.querySelector('.device-card__loading')`, 'the loading card');
    // Its box cannot be ticked, and its detail panel refuses the one-click stock-in.
    expect(await inPage(`${card(TRUSTED)}.querySelector('.device-card__check input').disabled`)).toBe(true);
    await click(`.device-card[data-serial="${TRUSTED}"]`);
    await waitIn(`!!document.querySelector('.rt-stock__submit')`, 'the detail panel of the loading card');
    const before = backOffice.requests.length;
    await click('.rt-stock__submit');
    await waitToast('设备信息尚未获取完成，请稍后再入库');
    expect(backOffice.requests.slice(before).filter((r) => r.path.startsWith('/check-device/stock/'))).toEqual([]);
    await ready(TRUSTED);
  });
});

function readLabValues(labPath: string, udid: string): Record<string, unknown> {
  let values: Record<string, unknown> = {};
  editLabFile(labPath, (raw) => {
    values = ((raw.iphones ?? []).find((p) => p.udid === udid)?.values as Record<string, unknown> | undefined) ?? {};
  });
  return values;
}
