// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bindPrintDataToTemplate, normalizeStoragePrintDataForPrint } from './print-binding';
import { attachStorageRowsToPrintJobs, buildEnterprisePrintQuery, buildStorePrintQuery, type PrintJob } from './print-jobs';

// The print data of a row, its binding into a template and the print request bodies.

const panel = (...elements: Record<string, unknown>[]) => ({ panels: [{ index: 0, width: 60, height: 40, printElements: elements.map((options) => ({ tid: 'defaultModule.text', options })) }] });
/**
 * Every write and every clearing sets `title`, so it is enough to read what an element prints.
 */
const titles = (doc: { panels: { printElements?: { options?: Record<string, unknown> }[] }[] }) => doc.panels[0].printElements?.map((e) => e.options?.title);

describe('print data of a row', () => {
  it('takes each value once under all its keys', () => {
    // The two battery readings differ and one purchase price is '0', so the result shows which key
    // wins and that a zero price is passed over.
    const data = normalizeStoragePrintDataForPrint({
      battery_health: '85',
      batteryHealth: '90',
      purchaseAmount: '0',
      purchaserPrice: '1200',
      memory: '128G',
      color: '黑色 黑色',
      pjtVersion: '国行',
      fineness: '99新',
      systemVersion: '16.1',
      imei: '356789012345678',
    });
    expect([data.batteryHealth, data.battery_health, data.batteryHealthSave, data.battery_health_save]).toEqual(['85', '85', '85', '85']);
    // The zero is skipped for `purchaserPrice`, while `purchaseAmount` keeps the row's own value.
    expect([data.purchaserPrice, data.purchaseAmount]).toEqual(['1200', '0']);
    expect(data.color).toBe('黑色');
    expect(data.skuName).toBe('128G 黑色 国行 电池85% 99新 版本16.1');
    // This text is joined from the raw columns, so the doubled colour stays, unlike in `skuName`.
    expect(data['商品规格']).toBe('128G 黑色 黑色 国行');
    expect(data.imeiAfterSix).toBe('345678');
    expect([data.machineNo, data.machineNoCode, data.productNo]).toEqual(['', '', '']);
  });
});

describe('the IMEI of a row', () => {
  // A blank at either end must not reach the codes or shift the last six digits; `imeiNoFirst`
  // goes before `imei`.
  it.each([
    [{ imei: '356789012345678 ' }, '356789012345678', '345678'],
    [{ imeiNoFirst: ' 356789012345678', imei: 'other' }, '356789012345678', '345678'],
    [{ imei: '   ' }, '', ''],
  ])('%j prints as %j, its last six %j', (row, imei, lastSix) => {
    const data = normalizeStoragePrintDataForPrint(row);
    expect([data.imei, data.imeiCode, data.imeiQrCode, data.imeiNoFirst]).toEqual([imei, imei, imei, imei]);
    expect(data.imeiAfterSix).toBe(lastSix);
  });
});

describe('binding', () => {
  // The sample title steers the format: a caption in it is kept before the new price, a bare
  // number gets ￥, and a zero price prints nothing. The last row has no `custom_key` and finds its
  // field through `custom_name`.
  it.each([
    [{ custom_key: 'salesPrice', title: '零售价：9999' }, '1999', '零售价：1999'],
    [{ custom_key: 'salesPrice', title: '9999' }, '1999', '￥1999'],
    [{ custom_key: 'salesPrice', title: '9999' }, '0', ''],
    [{ custom_name: '零售价', title: 'x' }, '1999', '￥1999'],
  ])('price %o bound to %s prints %s', (options, price, printed) => {
    expect(titles(bindPrintDataToTemplate(panel(options), { salesPrice: price }))).toEqual([printed]);
  });

  it('labels a battery value once, beside its caption or by itself', () => {
    const field = { custom_key: 'batteryHealth', custom_mode: 'dynamic', left: 42, top: 21, width: 40, title: 'x' };
    // The caption ends at 10 + 30 = 40 and the field starts at 42, one point lower, so the two
    // belong together and the value stays bare.
    expect(titles(bindPrintDataToTemplate(panel({ title: '电池：', left: 10, top: 20, width: 30 }, field), { batteryHealth: '85%' }))).toEqual(['电池：', '85%']);
    expect(titles(bindPrintDataToTemplate(panel(field), { batteryHealth: '85' }))).toEqual(['电池：85%']);
    // The static reading is cleared although it sits far below the field: text recognised as a
    // battery value is compared without regard to distance.
    expect(titles(bindPrintDataToTemplate(panel(field, { title: '电池：85%', left: 100, top: 60 }), { batteryHealth: '85' }))).toEqual(['电池：85%', '']);
  });

  it('clears a caption beside an empty value, and only close by', () => {
    // The caption ends at 50, so the gaps are 12 and 13, one on each side of the limit.
    const near = bindPrintDataToTemplate(panel({ title: '机器编号：', left: 10, top: 50, width: 40 }, { custom_key: 'machineNo', left: 62, top: 50 }), { machineNo: '' });
    const far = bindPrintDataToTemplate(panel({ title: '机器编号：', left: 10, top: 50, width: 40 }, { custom_key: 'machineNo', left: 63, top: 50 }), { machineNo: '' });
    expect([titles(near)?.[0], titles(far)?.[0]]).toEqual(['', '机器编号：']);
  });

  it('binds a QR code without a key only when asked to infer it', () => {
    const qr = { textType: 'qrcode', title: 'x' };
    // Without a key the sample content is blanked, so no code is printed for it.
    expect(titles(bindPrintDataToTemplate(panel(qr), { imei: '356789012345678' }))).toEqual(['']);
    expect(titles(bindPrintDataToTemplate(panel(qr), { imei: '356789012345678' }, { inferImplicitQrCodeKey: true }))).toEqual(['356789012345678']);
  });
});

describe('print request bodies', () => {
  it('a store row names its device and IMEI; an IMEI-less row its machine id', () => {
    // The number 42 and the string '42' stay separate ids, whereas the identical IMEI is sent
    // once. The machine id is left out because the row has a device and an IMEI.
    expect(buildStorePrintQuery([{ imei: '356789012345678', machineId: 3, deviceId: 42 }, { deviceId: '42', imei: '356789012345678' }])).toEqual({
      deviceIds: [42, '42'],
      deviceInfoIds: [42, '42'],
      checkDeviceIds: [42, '42'],
      imeis: ['356789012345678'],
    });
    expect(buildStorePrintQuery([{ erp_machine_id: 9 }])).toEqual({ machineIds: [9] });
  });

  it('a company row sends its IMEI when it is a full one, else its orders', () => {
    // Thirteen digits are not taken as a full IMEI, so the orders go out; with fourteen, below,
    // the IMEI replaces the parent id.
    expect(buildEnterprisePrintQuery([{ imei: '1234567890123', parentId: 'P1', orderId: 'O1' }])).toEqual({ type: 0, parentIds: ['P1'], orderIds: ['O1'] });
    expect(buildEnterprisePrintQuery([{ imei: '12345678901234', parentId: 'P1' }])).toEqual({ type: 0, imeis: ['12345678901234'] });
  });

  it('two jobs for one row both carry the row under their own values', () => {
    const job = (name: string, printData: Record<string, unknown>): PrintJob => ({ name, width: 60, height: 40, platformType: 2, isDefault: false, data: { panels: [] }, printData, serverBound: true });
    // The first job has its own colour and keeps it; the second has none and takes the row's. Both
    // receive the IMEI.
    const joined = attachStorageRowsToPrintJobs([job('入库标签1', { color: '蓝' }), job('入库标签2', {})], [{ imei: '356789012345678', color: '黑' }], true);
    expect(joined.map((j) => [j.name, j.printData.color, j.printData.imei])).toEqual([
      ['入库标签1', '蓝', '356789012345678'],
      ['入库标签2', '黑', '356789012345678'],
    ]);
  });
});
