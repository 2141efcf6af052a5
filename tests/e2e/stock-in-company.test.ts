import { describe, expect, it } from 'vitest';
import { COMPANY_ACCOUNT, homePageForFile, pointedAtSimulator, setLabImei } from './home-page-driver.js';
import { A, A_IMEI, A_IMEI_LATER, A_IMEI_THIRD, B, B_IMEI, C, C_SERIAL } from './stock-in-phones.js';

// A company account books lab phones through its stock-in dialog: the purchase form, the
// machine grid, the row edit dialog, the booking's own prechecks, "入库并打印" handing the
// booked rows to the home page, a dialog closed while its booking is still out, and one closed
// while its own precheck is out. What was booked is read back through the back office's own
// routes: the machine list, the history and the labels' print jobs.

const BOOK_PATH = '/check-device/stock/purchaseManuRecord';
const CHECK_PATH = '/check-device/stock/checkPurchaseProductImei';

describe.runIf(pointedAtSimulator)('company stock-in on the lab and the back-office simulator', { timeout: 90_000 }, () => {
  const { backOffice, driver, client } = homePageForFile({ account: COMPANY_ACCOUNT, phones: [A, B, C], prepareLab: (lab) => setLabImei(lab.labPath, B, B_IMEI) });
  const { inPage, waitIn, waitToast, closeMessages, requestsTo, visible, clickVisible, typeInto, typeAll, usePrinter } = driver;
  const { replug, inStockMark, check, stockIn, dialogOpen, dialogRows, openDialog, dialogClosed, gridRows, rowOf, clippedGridControls, fillOrder } = driver;
  const { stockThenClose, confirmEdit, confirmMissingImei, spyPrintHandOver, printHandOver } = driver;

  const pad = (n: number) => String(n).padStart(2, '0');
  const now = (d = new Date()) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  const machineNoOf = async (id: string) => (await client.machineRows([id]))[0]?.machineNo as string | undefined;

  let aId = '';
  let bId = '';
  let cId = '';
  let aLaterId = '';

  it('opens with the three phones ticked and holds the booking until the purchase form is complete', async () => {
    await openDialog(A, B, C);
    const rows = await gridRows();
    bId = rows.find((r) => r.text.includes(B_IMEI))?.id ?? '';
    cId = rows.find((r) => r.text.includes(C_SERIAL))?.id ?? '';
    expect(bId).not.toBe('');
    expect(cId).not.toBe('');
    // Only the phone without an IMEI offers to generate one; the count is on both buttons.
    expect(rows.find((r) => r.id === cId)?.text).toContain('IMEI：--');
    expect(await inPage<number>(`${visible('.put-storage-dialog .put-storage__gen-imei')}.length`)).toBe(1);
    await waitIn(`${visible('.put-storage-dialog .put-storage__stock')}[0]?.textContent.includes('直接入库(3)')`, 'the count on the button');
    // Every price input and row action is whole on screen, none cut off by the row's height.
    expect(await clippedGridControls()).toEqual([]);

    const before = backOffice().requests.length;
    await clickVisible('.put-storage-dialog .put-storage__stock');
    // The form shows its rule messages one by one as each field's check settles.
    await waitIn(
      `['请选择供应商', '请选择付款状态', '请输入采购人'].every((m) => ${visible('.put-storage__form .el-form-item__error')}.some((e) => e.textContent.includes(m)))`,
      'the supplier, payment and purchaser rules',
    );
    const errors = await inPage<string[]>(`${visible('.put-storage__form .el-form-item__error')}.map((e) => e.textContent.trim())`);
    expect(errors).toEqual(expect.arrayContaining(['请选择供应商', '请选择付款状态', '请输入采购人']));
    expect(backOffice().requests.slice(before).filter((r) => r.path.startsWith('/check-device/stock/check') || r.path === BOOK_PATH)).toEqual([]);
  });

  it('refuses the booking on a blacklist hit, then books the edited phone and hands its print row over, filtering one already in stock', async () => {
    await fillOrder();
    // While the dialog is open, A's IMEI is blacklisted and B is booked from another terminal, unpaid.
    backOffice().blacklistImei(A_IMEI);
    await client.login(COMPANY_ACCOUNT);
    const product = { deviceInfoId: Number(bId), imeiNoFirst: B_IMEI, purchaseAmount: 1, wholesaleAmount: 0, retailAmount: 0 };
    const elsewhere = await client.post(BOOK_PATH, { channelId: '12', paymentStatus: 1, bankAccountId: null, purchaseBy: 31, purchaseTime: now(), logisticsStatus: 0, remark: '', totalFee: 1, productCount: 1, productParamList: [product] });
    expect(elsewhere.code).toBe(200);
    expect(await machineNoOf(bId)).toMatch(/^RK\d{6}$/);

    // The machine list brings no prices: every row gets its purchase price typed.
    await typeAll('.put-storage-dialog .put-storage__purchase input', '800');
    await clickVisible('.put-storage-dialog .put-storage__stock');
    await confirmMissingImei();
    await waitIn(`${visible('.fail-dialog')}.some((d) => d.textContent.includes('IMEI黑名单') && d.textContent.includes(${JSON.stringify(A_IMEI)}))`, 'the blacklist view');
    await clickVisible('.fail-dialog .el-button', '知道了');
    expect(requestsTo(BOOK_PATH)).toHaveLength(1);

    // Drop the blacklisted phone, then edit the one without IMEI: prices, grade (the product's "fineness"), guarantee.
    aId = (await gridRows()).find((r) => r.text.includes(A_IMEI))?.id ?? '';
    await clickVisible(`${await rowOf(aId)} .put-storage__delete`);
    await clickVisible('.el-popconfirm .el-button--primary');
    await dialogRows(2);
    await waitIn(`${visible('.put-storage-dialog .put-storage__stock')}[0]?.textContent.includes('直接入库(2)')`, 'the count follows the rows');

    await clickVisible(`${await rowOf(cId)} .put-storage__edit`);
    await waitIn(`${visible('.compay-edit .compay-edit__chip')}.length > 0`, 'the edit dialog with its levels');
    await typeInto('.compay-edit .compay-edit__purchase input', '1234');
    await typeInto('.compay-edit .compay-edit__wholesale input', '1300');
    await typeInto('.compay-edit .compay-edit__retail input', '1599');
    await clickVisible('.compay-edit .compay-edit__chip', '95新');
    await clickVisible('.compay-edit .compay-edit__chip', '在保');
    await confirmEdit();
    await waitIn(`${visible('.put-storage-dialog .put-storage__purchase input')}.some((i) => i.value === '1234')`, 'the edited price in the grid');

    // This label goes to the PDF queue: a job left on a raw queue would reach a later test's printer.
    await usePrinter('PDF');
    await spyPrintHandOver();
    await closeMessages();
    await clickVisible('.put-storage-dialog .put-storage__print');
    await confirmMissingImei();
    await waitToast('已过滤 1 台已在库机器');
    await waitToast('入库成功');
    const handOver = await printHandOver();
    // The back office holds C with the IMEI it completed, and its label's values are the ones booked.
    const [c] = await client.machineRows([cId]);
    expect(c).toMatchObject({ machineNo: expect.stringMatching(/^RK\d{6}$/), imei: expect.stringMatching(/^\d{15}$/) });
    const [label] = await client.printValues([String(c?.imei)]);
    expect(label).toMatchObject({ machineNo: c?.machineNo, purchaserPrice: '1234', wholesalePrice: '1300', salesPrice: '1599', goodsLevel: '95新', guarantee: '在保', productName: 'iPhone 14 Pro Max' });
    // The order as sent: the purchase form's head, and the edited properties with their codes.
    const sent = requestsTo(BOOK_PATH).at(-1)?.body as { productParamList: Record<string, unknown>[] } & Record<string, unknown>;
    expect(sent).toMatchObject({ channelId: '11', paymentStatus: 0, bankAccountId: 21, purchaseBy: 32, productCount: 1, totalFee: 1234 });
    expect(sent.productParamList[0]?.dynamicAttrs).toEqual(
      expect.arrayContaining([expect.objectContaining({ attrCode: 'fineness', attrValue: '95新' }), expect.objectContaining({ attrCode: 'guarantee', attrValue: '在保' })]),
    );
    expect(handOver).toHaveLength(1);
    expect(handOver[0]?.map((r) => [String(r.deviceInfoId), r.machineNo, r.imei, r.purchaseAmount, r.goodsLevel])).toEqual([[cId, c?.machineNo, c?.imei, '1234', '95新']]);
    expect(handOver[0]?.[0]?.parentId).not.toBe('');

    // B was filtered, not booked: it stays, and the dialog with it.
    expect((await gridRows()).map((r) => r.id)).toEqual([bId]);
    await inStockMark(C);
    await clickVisible('.put-storage-dialog .put-storage__cancel');
    await dialogClosed();
  });

  it('a dialog closed during a slow booking still marks the phone, and no second stock-in starts meanwhile', async () => {
    await replug(A, A_IMEI_LATER);
    await closeMessages();
    await openDialog(A);
    aLaterId = (await gridRows())[0]?.id ?? '';
    await fillOrder();
    await typeAll('.put-storage-dialog .put-storage__purchase input', '900');
    backOffice().fail({ fault: { kind: 'slow', delayMs: 5000 }, path: BOOK_PATH });
    await stockThenClose(BOOK_PATH);
    expect(await dialogOpen()).toBe(false);

    await stockIn();
    await waitToast('正在入库，请等待本次入库完成');
    await waitToast('入库成功');
    await inStockMark(A);
    expect(await dialogOpen()).toBe(false);
  });

  it('reopening books nothing twice, and the stock holds exactly the booked phones', async () => {
    await closeMessages();
    await check(A);
    await stockIn();
    await waitIn(`${visible('.fail-dialog')}.some((d) => d.textContent.includes(${JSON.stringify(A_IMEI_LATER)}))`, 'A refused as in stock');
    await clickVisible('.fail-dialog .el-button', '我知道了');

    // C had no IMEI on its card, so the entry has nothing to check; the dialog's own check finds it in stock.
    await closeMessages();
    await openDialog(C);
    await fillOrder();
    await typeInto('.put-storage-dialog .put-storage__purchase input', '1');
    const before = requestsTo(BOOK_PATH).length;
    await clickVisible('.put-storage-dialog .put-storage__stock');
    await waitToast('所选机器均已在库，无需重复入库');
    expect(requestsTo(BOOK_PATH)).toHaveLength(before);
    await clickVisible('.put-storage-dialog .put-storage__cancel');

    // The back office holds B, C and A (its later IMEI), each under a machine number of its own;
    // A's first record, refused as blacklisted, is in no stock.
    const rows = await client.machineRows([bId, cId, aLaterId, aId]);
    const numbers = rows.map((r) => r.machineNo);
    expect(rows.map((r) => String(r.deviceId))).toEqual([bId, cId, aLaterId, aId]);
    expect(numbers.slice(0, 3).every((n) => /^RK\d{6}$/.test(String(n)))).toBe(true);
    expect(new Set(numbers.slice(0, 3)).size).toBe(3);
    expect(numbers[3]).toBeUndefined();
    expect((await client.historyRows(A_IMEI_LATER)).map((r) => r.machineNo)).toEqual([numbers[2]]);
  });

  it('a dialog closed while its own stock check is out books nothing, and the next opening books the phone once', async () => {
    await replug(A, A_IMEI_THIRD);
    await closeMessages();
    await openDialog(A);
    await fillOrder();
    await typeAll('.put-storage-dialog .put-storage__purchase input', '700');
    const bookings = requestsTo(BOOK_PATH).length;
    backOffice().fail({ fault: { kind: 'hold' }, path: CHECK_PATH });
    await stockThenClose(CHECK_PATH);
    expect(backOffice().release()).toBe(1);

    // Opened again, the form is empty ("取消" cleared it) and has to be filled anew.
    await stockIn();
    await dialogRows(1);
    await fillOrder();
    await typeAll('.put-storage-dialog .put-storage__purchase input', '701');
    await closeMessages();
    await clickVisible('.put-storage-dialog .put-storage__stock');
    await waitToast('入库成功');
    await dialogClosed('the dialog closed by the booking');
    const sent = requestsTo(BOOK_PATH).slice(bookings);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.body).toMatchObject({ channelId: '11', paymentStatus: 0, bankAccountId: 21, purchaseBy: 32 });
    // The back office holds the phone once, at the second opening's price.
    expect(await client.historyRows(A_IMEI_THIRD)).toHaveLength(1);
    expect((await client.printValues([A_IMEI_THIRD]))[0]).toMatchObject({ imei: A_IMEI_THIRD, purchaserPrice: '701' });
  });
});
