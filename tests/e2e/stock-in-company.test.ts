import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editIphone } from '../../sim/devices/lab-file.js';
import { startTestLab, type TestLab } from '../../sim/devices/test-support.js';
import { startBackOfficeSim, type BackOfficeSim } from '../../sim/backoffice/server.js';
import { removeDir, startApp, waitFor, type RunningApp } from './harness.js';
import { backOfficeClient, COMPANY_ACCOUNT, emptyLab, homePageDriver, readLabValues } from './home-page-driver.js';

// A company account books lab phones through its stock-in dialog: the purchase form, the
// machine grid, the row edit dialog, the booking's own prechecks, "入库并打印" handing the
// booked rows to the home page, and a dialog closed while its booking is still out. What was
// booked is read back through the back office's own routes: the machine list, the history and
// the labels' print jobs.

const A = '00008030-001A35E02E88802E'; // iPhone 11, IMEI 353988103456781
const B = '00008110-000E58A91A3B801E'; // iPhone 13 Pro, given a fresh IMEI (the lab's is in stock)
const C = '00008120-0011223344556677'; // iPhone 14 Pro Max, no IMEI at all
const A_IMEI = '353988103456781';
const B_IMEI = '356189119870011';
const A_IMEI_LATER = '353988103450033';
const C_SERIAL = 'G0VXY12345';
const BOOK_PATH = '/check-device/stock/purchaseManuRecord';

const backOfficeUrl = process.env.LANQI_BACKOFFICE_URL;
const pointedAtSimulator = !!backOfficeUrl && /^http:\/\/127\.0\.0\.1:\d+$/.test(backOfficeUrl);

describe.runIf(pointedAtSimulator)('company stock-in on the lab and the back-office simulator', { timeout: 90_000 }, () => {
  let lab: TestLab;
  let backOffice: BackOfficeSim;
  let app: RunningApp;
  let mainId: number;

  const {
    inPage,
    waitIn,
    waitToast,
    closeMessages,
    card,
    visible,
    clickVisible,
    typeInto,
    typeAll,
    useLogin,
    setState,
    ready,
    check,
    stockIn,
    dialogOpen,
    gridRows,
    clippedGridControls,
    fillOrder,
    confirmMissingImei,
    spyPrintHandOver,
    usePrinter,
  } = homePageDriver({ app: () => app, mainId: () => mainId, backOffice: () => backOffice, lab: () => lab });
  const client = backOfficeClient(() => backOffice.baseUrl);

  async function apiLogin() {
    const token = await client.login(COMPANY_ACCOUNT);
    return { token, headers: client.headers() };
  }
  const pad = (n: number) => String(n).padStart(2, '0');
  const now = (d = new Date()) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  const machineNoOf = async (id: string) => (await client.machineRows([id]))[0]?.machineNo as string | undefined;

  beforeAll(async () => {
    backOffice = await startBackOfficeSim({ port: Number(new URL(backOfficeUrl as string).port) });
    lab = await startTestLab();
    await emptyLab(lab);
    editIphone(lab.labPath, B, { values: { ...readLabValues(lab.labPath, B), InternationalMobileEquipmentIdentity: B_IMEI } });
    app = await startApp({ env: { USBMUXD_SOCKET_PATH: lab.lab.socketPath } });
    mainId = (await app.mainWindow()).id;
    await useLogin((await apiLogin()).token, 1);
    for (const udid of [A, B, C]) await setState(udid, 'trusted');
    for (const udid of [A, B, C]) await ready(udid);
  }, 150_000);

  afterAll(async () => {
    await app?.stop();
    if (app) removeDir(app.userDataDir);
    await lab?.stop();
    await backOffice?.close();
  });

  let aId = '';
  let bId = '';
  let cId = '';
  let aLaterId = '';

  it('opens with the three phones ticked and holds the booking until the purchase form is complete', async () => {
    await check(A, B, C);
    await stockIn();
    await waitIn(`${visible('.put-storage-dialog .put-storage__machine')}.length === 3`, 'three rows in the dialog');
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

    const before = backOffice.requests.length;
    await clickVisible('.put-storage-dialog .put-storage__stock');
    // The form shows its rule messages one by one as each field's check settles.
    await waitIn(
      `['请选择供应商', '请选择付款状态', '请输入采购人'].every((m) => ${visible('.put-storage__form .el-form-item__error')}.some((e) => e.textContent.includes(m)))`,
      'the supplier, payment and purchaser rules',
    );
    const errors = await inPage<string[]>(`${visible('.put-storage__form .el-form-item__error')}.map((e) => e.textContent.trim())`);
    expect(errors).toEqual(expect.arrayContaining(['请选择供应商', '请选择付款状态', '请输入采购人']));
    expect(backOffice.requests.slice(before).filter((r) => r.path.startsWith('/check-device/stock/check') || r.path === BOOK_PATH)).toEqual([]);
  });

  it('refuses the booking on a blacklist hit, then books the edited phone and hands its print row over, filtering one already in stock', async () => {
    await fillOrder();
    // While the dialog is open, A's IMEI is blacklisted and B is booked from another terminal, unpaid.
    backOffice.blacklistImei(A_IMEI);
    await apiLogin();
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
    expect(backOffice.requests.filter((r) => r.path === BOOK_PATH)).toHaveLength(1);

    // Drop the blacklisted phone, then edit the one without IMEI: prices, grade (the product's "fineness"), guarantee.
    const rowOf = (id: string) => `[...document.querySelectorAll('.put-storage-dialog .vxe-body--row')].filter((r) => r.querySelector('.put-storage__machine')?.dataset.deviceId === ${JSON.stringify(id)}).map((r) => r.getAttribute('rowid'))[0]`;
    aId = (await gridRows()).find((r) => r.text.includes(A_IMEI))?.id ?? '';
    const aRow = await inPage<string>(rowOf(aId));
    await clickVisible(`.put-storage-dialog .vxe-body--row[rowid="${aRow}"] .put-storage__delete`);
    await clickVisible('.el-popconfirm .el-button--primary');
    await waitIn(`${visible('.put-storage-dialog .put-storage__machine')}.length === 2`, 'the row deleted');
    await waitIn(`${visible('.put-storage-dialog .put-storage__stock')}[0]?.textContent.includes('直接入库(2)')`, 'the count follows the rows');

    const cRow = await inPage<string>(rowOf(cId));
    await clickVisible(`.put-storage-dialog .vxe-body--row[rowid="${cRow}"] .put-storage__edit`);
    await waitIn(`${visible('.compay-edit .compay-edit__chip')}.length > 0`, 'the edit dialog with its levels');
    await typeInto('.compay-edit .compay-edit__purchase input', '1234');
    await typeInto('.compay-edit .compay-edit__wholesale input', '1300');
    await typeInto('.compay-edit .compay-edit__retail input', '1599');
    await clickVisible('.compay-edit .compay-edit__chip', '95新');
    await clickVisible('.compay-edit .compay-edit__chip', '在保');
    await clickVisible('.compay-edit .compay-edit__confirm');
    await waitIn(`!document.querySelector('.compay-edit') || !document.querySelector('.compay-edit').offsetParent`, 'the edit dialog closed');
    await waitIn(`${visible('.put-storage-dialog .put-storage__purchase input')}.some((i) => i.value === '1234')`, 'the edited price in the grid');

    // This label goes to the PDF queue: a job left on a raw queue would reach a later test's printer.
    await usePrinter('PDF');
    await spyPrintHandOver();
    await closeMessages();
    await clickVisible('.put-storage-dialog .put-storage__print');
    await confirmMissingImei();
    await waitToast('已过滤 1 台已在库机器');
    await waitToast('入库成功');
    const handOver = await waitIn<Record<string, unknown>[][]>(`window.__printHandOver.length > 0 && window.__printHandOver`, 'the print rows on the home page');
    // The back office holds C with the IMEI it completed, and its label's values are the ones booked.
    const [c] = await client.machineRows([cId]);
    expect(c).toMatchObject({ machineNo: expect.stringMatching(/^RK\d{6}$/), imei: expect.stringMatching(/^\d{15}$/) });
    const [label] = await client.printValues([String(c?.imei)]);
    expect(label).toMatchObject({ machineNo: c?.machineNo, purchaserPrice: '1234', wholesalePrice: '1300', salesPrice: '1599', goodsLevel: '95新', guarantee: '在保', productName: 'iPhone 14 Pro Max' });
    // The order as sent: the purchase form's head, and the edited properties with their codes.
    const sent = backOffice.requests.filter((r) => r.path === BOOK_PATH).at(-1)?.body as { productParamList: Record<string, unknown>[] } & Record<string, unknown>;
    expect(sent).toMatchObject({ channelId: '11', paymentStatus: 0, bankAccountId: 21, purchaseBy: 32, productCount: 1, totalFee: 1234 });
    expect(sent.productParamList[0]?.dynamicAttrs).toEqual(
      expect.arrayContaining([expect.objectContaining({ attrCode: 'fineness', attrValue: '95新' }), expect.objectContaining({ attrCode: 'guarantee', attrValue: '在保' })]),
    );
    expect(handOver).toHaveLength(1);
    expect(handOver[0]?.map((r) => [String(r.deviceInfoId), r.machineNo, r.imei, r.purchaseAmount, r.goodsLevel])).toEqual([[cId, c?.machineNo, c?.imei, '1234', '95新']]);
    expect(handOver[0]?.[0]?.parentId).not.toBe('');

    // B was filtered, not booked: it stays, and the dialog with it.
    expect((await gridRows()).map((r) => r.id)).toEqual([bId]);
    await waitIn(`!!${card(C)}?.querySelector('.device-card__in-stock')`, 'the in-stock mark of the booked phone');
    await clickVisible('.put-storage-dialog .put-storage__cancel');
    await waitIn(`!document.querySelector('.put-storage-dialog')`, 'the dialog closed');
  });

  it('a dialog closed during a slow booking still marks the phone, and no second stock-in starts meanwhile', async () => {
    editIphone(lab.labPath, A, { values: { ...readLabValues(lab.labPath, A), InternationalMobileEquipmentIdentity: A_IMEI_LATER } });
    await setState(A, 'unplugged');
    await waitIn(`!${card(A)}`, 'A gone');
    await setState(A, 'trusted');
    await ready(A);
    await check(A);
    await closeMessages();
    await stockIn();
    await waitIn(`${visible('.put-storage-dialog .put-storage__machine')}.length === 1`, 'the dialog with A');
    aLaterId = (await gridRows())[0]?.id ?? '';
    await fillOrder();
    await typeAll('.put-storage-dialog .put-storage__purchase input', '900');
    backOffice.fail({ fault: { kind: 'slow', delayMs: 5000 }, path: BOOK_PATH });
    const before = backOffice.requests.filter((r) => r.path === BOOK_PATH).length;
    await clickVisible('.put-storage-dialog .put-storage__stock');
    await waitFor(async () => backOffice.requests.filter((r) => r.path === BOOK_PATH).length > before || undefined, 'the booking sent', 20_000);
    await clickVisible('.put-storage-dialog .put-storage__cancel');
    await waitIn(`!document.querySelector('.put-storage-dialog')`, 'the dialog closed');
    expect(await dialogOpen()).toBe(false);

    await stockIn();
    await waitToast('正在入库，请等待本次入库完成');
    await waitToast('入库成功');
    await waitIn(`!!${card(A)}?.querySelector('.device-card__in-stock')`, 'the in-stock mark after the closed dialog');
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
    await check(C);
    await stockIn();
    await waitIn(`${visible('.put-storage-dialog .put-storage__machine')}.length === 1`, 'the dialog with C again');
    await fillOrder();
    await typeInto('.put-storage-dialog .put-storage__purchase input', '1');
    const before = backOffice.requests.filter((r) => r.path === BOOK_PATH).length;
    await clickVisible('.put-storage-dialog .put-storage__stock');
    await waitToast('所选机器均已在库，无需重复入库');
    expect(backOffice.requests.filter((r) => r.path === BOOK_PATH)).toHaveLength(before);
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
});
