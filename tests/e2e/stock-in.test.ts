import { describe, expect, it } from 'vitest';
import { COMPANY_ACCOUNT, homePageForFile, pointedAtSimulator } from './home-page-driver.js';
import { A, A_IMEI, B } from './stock-in-phones.js';

// The home page's stock-in entry as a dealer uses it: phones from the lab become cards, the
// "入库" button runs the blacklist and stock checks on the back-office simulator and hands
// the checked rows on, or shows why not.

const TRUSTED = A; // not in stock
const IN_STOCK = B; // the lab's IMEI 356189119876543, in stock on the simulator
const BLACKLISTED_IMEI = '352099001761481';
const INFO_PATH = '/check-device/machine/getMachineInfoByData';
const BLACKLIST_PATH = '/check-device/stock/checkImeiBlacklist';
const STOCK_PATH = '/check-device/stock/checkPurchaseProductImei';
const NO_ANSWER = '校验机器入库状态失败，请稍后重试';

describe.runIf(pointedAtSimulator)('the stock-in entry on the lab and the back-office simulator', { timeout: 60_000 }, () => {
  // Two iPhones and no Android phone: its card could not be booked and is not what these tests are about.
  const { backOffice, driver } = homePageForFile({ account: COMPANY_ACCOUNT, phones: [TRUSTED, IN_STOCK] });
  const { inPage, toasts, waitIn, waitToast, closeMessages, requestsTo, card, clickVisible, setState, ready, unplug, replug, inStockMark, check, dialogRows, dialogClosed } = driver;

  /** Runs one entry from the card list; what it sent is in the requests from the count returned. */
  async function stockIn() {
    const before = backOffice().requests.length;
    await driver.stockIn();
    return before;
  }
  const failDialog = () => inPage<string>(`(() => { const d = [...document.querySelectorAll('.fail-dialog')].find((x) => x.offsetParent); return d ? d.textContent.replace(/\\s+/g, ' ').trim() : ''; })()`);
  const closeFailDialog = async (button: string) => {
    await clickVisible('.fail-dialog .el-button', button);
    await waitIn(`![...document.querySelectorAll('.fail-dialog')].some((x) => x.offsetParent)`, 'the failure dialog closed');
  };

  it('checks the IMEI against the blacklist and the stock, then hands the rows to the edition dialog', async () => {
    await check(TRUSTED);
    const before = await stockIn();
    // The company account's dialog opens with the checked row; cancelling it books nothing.
    await dialogRows(1);
    await clickVisible('.put-storage-dialog .put-storage__cancel', '取消');
    await dialogClosed();
    const [blacklist, stock] = [requestsTo(BLACKLIST_PATH).at(-1), requestsTo(STOCK_PATH).at(-1)];
    expect(backOffice().requests.indexOf(blacklist as never)).toBeGreaterThanOrEqual(before);
    expect(blacklist?.body).toEqual({ imeiList: [A_IMEI], deviceIds: [expect.any(Number)] });
    expect(stock?.body).toEqual(blacklist?.body);
    expect(await failDialog()).toBe('');
    await closeMessages();
  });

  it('a device already in stock refuses the whole entry with the failure dialog', async () => {
    // The card of the device in stock carries its mark.
    await inStockMark(IN_STOCK);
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
    await replug(TRUSTED, BLACKLISTED_IMEI);
    await check(TRUSTED);
    const before = await stockIn();
    await waitIn(`[...document.querySelectorAll('.fail-dialog')].some((x) => x.offsetParent && x.textContent.includes('IMEI黑名单'))`, 'the blacklist dialog');
    const text = await failDialog();
    expect(text).toContain('已加入IMEI黑名单，禁止入库。');
    expect(text).toContain(BLACKLISTED_IMEI);
    expect(text).toContain('客户报失');
    expect(text).toContain('风控专员');
    // Only the blacklist check of the stock family went out; the replugged card's own look-ups
    // may still be answering meanwhile.
    expect(backOffice().requests.slice(before).map((r) => r.path).filter((p) => p.startsWith('/check-device/stock/'))).toEqual([BLACKLIST_PATH]);
    await closeFailDialog('知道了');
    await replug(TRUSTED, A_IMEI);
  });

  it('no answer during the prechecks books nothing and asks to try again', async () => {
    await check(TRUSTED);
    await closeMessages();
    await backOffice().refuse();
    try {
      await stockIn();
      await waitToast(NO_ANSWER);
    } finally {
      await backOffice().accept();
    }
    expect(await toasts()).toEqual(expect.arrayContaining([expect.stringContaining('网络错误')]));
    expect((await toasts()).some((t) => t.includes('已通过入库校验'))).toBe(false);
    expect(await inPage<boolean>(`!!document.querySelector('.put-storage-dialog')`)).toBe(false);
    expect(await failDialog()).toBe('');
  });

  it('a refused blacklist request books nothing, even when it names devices', async () => {
    await closeMessages();
    backOffice().fail({ fault: { kind: 'code', code: 500, msg: '黑名单服务异常' }, path: BLACKLIST_PATH });
    const before = await stockIn();
    await waitToast('打开入库弹窗失败，请稍后重试');
    expect(await toasts()).toEqual(expect.arrayContaining(['黑名单服务异常']));
    expect(backOffice().requests.slice(before).map((r) => r.path).filter((p) => p.startsWith('/check-device/stock/'))).toEqual([BLACKLIST_PATH]);
    expect((await toasts()).some((t) => t.includes('已通过入库校验'))).toBe(false);
    expect(await inPage<boolean>(`!!document.querySelector('.put-storage-dialog')`)).toBe(false);
  });

  it('a card still being looked up cannot be booked from the detail panel', async () => {
    await closeMessages();
    backOffice().fail({ fault: { kind: 'slow', delayMs: 6000 }, path: INFO_PATH });
    await unplug(TRUSTED);
    await setState(TRUSTED, 'trusted');
    await waitIn(`!!${card(TRUSTED)}?.querySelector('.device-card__loading')`, 'the loading card');
    // Its box cannot be ticked, and its detail panel refuses the one-click stock-in.
    expect(await inPage(`${card(TRUSTED)}.querySelector('.device-card__check input').disabled`)).toBe(true);
    await clickVisible(`.device-card[data-serial="${TRUSTED}"]`);
    await waitIn(`!!document.querySelector('.rt-stock__submit')`, 'the detail panel of the loading card');
    const before = backOffice().requests.length;
    await clickVisible('.rt-stock__submit');
    await waitToast('设备信息尚未获取完成，请稍后再入库');
    expect(backOffice().requests.slice(before).filter((r) => r.path.startsWith('/check-device/stock/'))).toEqual([]);
    await ready(TRUSTED);
  });
});
