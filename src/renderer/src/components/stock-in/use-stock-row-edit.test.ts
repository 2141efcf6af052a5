/*
 * Runs the row edit composable without a component: setup supplies mocked requests, an alive flag
 * and a nextTick that resolves at once. A test opens the dialog, lets the property request finish
 * where it needs the levels, acts through the handlers and then reads the form, the chosen indices
 * or the confirmed record. The cases cover both platform types and the request outcomes that
 * decide whether a row keeps its attributes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProductPropertyConfig } from './stock-row';
import { cleanVersion, normalizeBatteryCyclesInputValue, useStockRowEdit, type StockRowEditRequests } from './use-stock-row-edit';

type Row = Record<string, unknown>;
const ok = (data?: unknown) => ({ code: 200, msg: 'ok', data });

/**
 * The entries differ on purpose: the attribute id comes under three names, a level's text is in
 * value or levelTypeName, and the last property has no levels at all.
 */
const PROPERTIES: ProductPropertyConfig[] = [
  { key: '电池', value: 'battery_health', propertyMappingId: 1, list: [{ value: '85%' }, { value: '90%' }] },
  { key: '循环', value: 'batterycycles', qxBasePropertyId: 2, list: [{ value: '300次' }, { levelTypeName: '500' }] },
  { key: '成色', value: 'fineness', attrId: 3, list: [{ value: '99新' }, { levelTypeName: '95新' }] },
  { key: '保修', value: 'guarantee', propertyMappingId: 4, list: [{ value: '在保' }] },
  { key: '网络', value: 'net_type', propertyMappingId: 5, list: [] },
];

/**
 * close ends the dialog as unmounting would: alive turns false first, then the pending timers are
 * cancelled.
 */
function setup(record: Row, options: { platformType?: number; requests?: Partial<StockRowEditRequests> } = {}) {
  let alive = true;
  const requests: StockRowEditRequests = {
    getMachineList: vi.fn(async () => ok([])),
    getProductPropertyAll: vi.fn(async () => ok(PROPERTIES)),
    ...options.requests,
  };
  const edit = useStockRowEdit(() => record, { requests, platformType: options.platformType ?? 1, alive: () => alive, nextTick: async () => undefined });
  return { edit, requests, close: () => void ((alive = false), edit.dispose()) };
}

/**
 * open starts the property request without awaiting it, so a test waits one macrotask for the
 * levels and their replay.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.useRealTimers());

describe('opening the row edit dialog', () => {
  // The answer is spread over the row, so purchase amount '1' replaces '10' and memory fills the
  // empty pjtMemory. The ids stay the number 57 although the answer spells them '57'.
  it('asks the machine list only without a product id, with the id as text; the answer row wins but not over the ids', async () => {
    const t = setup({ deviceInfoId: 57, deviceId: 57, purchaseAmount: '10' }, { requests: { getMachineList: vi.fn(async () => ok([{ deviceId: '57', deviceInfoId: '57', productId: 101, memory: '128G', purchaseAmount: '1' }])) } });
    await t.edit.open();
    expect(t.requests.getMachineList).toHaveBeenCalledWith({ deviceIds: ['57'] });
    expect(t.edit.form.value).toMatchObject({ productId: '101', pjtMemory: '128G', purchaseAmount: '1', deviceId: 57, deviceInfoId: 57 });
    const withProduct = setup({ productId: 101, deviceInfoId: 1 });
    await withProduct.edit.open();
    expect(withProduct.requests.getMachineList).not.toHaveBeenCalled();
  });

  // The form holds 85 without its percent sign, yet it matches the level 85%. Cycles that match a
  // level move to batterycyclesSave and empty the input; 412 matches neither 300次 nor 500, so it
  // stays typed and its index is -1.
  it('replays the row onto the levels: 85 matches 85%, cycles 300次 take the chip, other cycles the input', async () => {
    const t = setup({ productId: 101, battery_health: '85%', batterycycles: '300次', goodsLevel: '95新' });
    await t.edit.open();
    await settle();
    expect(t.edit.form.value.battery_health).toBe('85');
    expect(t.edit.selectedIndices.value.slice(0, 3)).toEqual([0, 0, 1]);
    expect(t.edit.form.value).toMatchObject({ batterycycles: '', batterycyclesSave: '300次' });
    expect(t.edit.buildConfirmedRecord()).toMatchObject({ battery_health: '85%', batterycycles: '300次', batteryCycles: '300次' });

    const other = setup({ productId: 101, batteryCycles: ' 412次 ' });
    await other.edit.open();
    await settle();
    expect(other.edit.form.value.batterycycles).toBe('412');
    expect(other.edit.selectedIndices.value[1]).toBe(-1);
    expect(other.edit.buildConfirmedRecord()).toMatchObject({ batterycycles: '412次', batteryCycles: '412次' });
  });
});

describe('editing a row', () => {
  // Choosing 99新 twice switches it on and off again, which leaves goodsLevel empty. Typing 90
  // after choosing 90% drops that level, since the typed number now stands for the value.
  it('toggles levels, clears a level on typing and builds one attribute per filled property', async () => {
    const t = setup({ productId: 101, imeiNoFirst: ' 35 ', serialNumber: ' F2 ', net_type: '5G' });
    await t.edit.open();
    await settle();
    t.edit.handleChooseProperty(1, 1, '500');
    t.edit.handleChooseProperty(2, 0, '99新');
    t.edit.handleChooseProperty(2, 0, '99新');
    t.edit.handleChooseProperty(0, 1, '90%');
    t.edit.onBatteryInput('90');
    expect(t.edit.selectedIndices.value.slice(0, 3)).toEqual([-1, 1, -1]);
    // The filter leaves nothing of 101, so the field ends up empty rather than keeping the 90
    // typed before.
    t.edit.onBatteryInput('101');
    expect(t.edit.form.value.battery_health).toBe('');
    t.edit.onBatteryInput('88');
    const record = t.edit.buildConfirmedRecord();
    expect(record).toMatchObject({ imeiNoFirst: '35', imei: '35', serialNumber: 'F2', sn: 'F2', battery_health: '88%', batterycycles: '500次', goodsLevel: '' });
    // Fineness and guarantee are blank and give no attribute. The network property has no levels
    // but still gives one from the row's own value.
    expect(record.dynamicAttrs).toEqual([
      { attrId: 1, attrCode: 'battery_health', attrName: '电池', attrValue: '88%', attrValueLabel: '88%' },
      { attrId: 2, attrCode: 'batterycycles', attrName: '循环', attrValue: '500次', attrValueLabel: '500次' },
      { attrId: 5, attrCode: 'net_type', attrName: '网络', attrValue: '5G', attrValueLabel: '5G' },
    ]);
  });

  // Letters go first, leaving 17..6, whose double dot then shrinks to one; a leading dot is
  // dropped.
  it.each([
    ['x17..6y', '17.6'],
    ['.1.2', '1.2'],
  ])('the version %s is cleaned to %s', (typed, expected) => expect(cleanVersion(typed)).toBe(expected));
  // The cut to seven comes after the letter is removed, so it counts digits only.
  it.each([
    [' 300 次', '300'],
    ['12a34567890', '1234567'],
  ])('the cycles %s are cleaned to %s', (typed, expected) => expect(normalizeBatteryCyclesInputValue(typed)).toBe(expected));

  // The price filter writes radio into the form it is given, and the confirmation copies it from
  // there.
  it('a purchase price of 0 comes back with radio 2', async () => {
    const t = setup({ productId: 101 });
    await t.edit.open();
    t.edit.onPriceInput('0', 'purchaseAmount');
    expect(t.edit.buildConfirmedRecord()).toMatchObject({ purchaseAmount: '0', radio: 2 });
  });

  // One request never settles and the other rejects; in both cases no list is loaded, so the
  // attributes are handed back as they came.
  it.each([
    ['before the property list arrived', () => new Promise(() => undefined)],
    ['after the property request failed', async () => Promise.reject(new Error('down'))],
  ])('a confirmation %s keeps the row\'s attributes', async (_what, answer) => {
    const attrs = [{ attrId: 4, attrCode: 'fineness', attrName: '成色', attrValue: '99新', attrValueLabel: '99新' }];
    const t = setup({ productId: 101, goodsLevel: '99新', dynamicAttrs: attrs }, { requests: { getProductPropertyAll: vi.fn(answer as never) } });
    await t.edit.open();
    await settle();
    expect(t.edit.buildConfirmedRecord().dynamicAttrs).toEqual(attrs);
  });

  // An empty product id counts as a loaded, empty list, so the attributes are rebuilt to nothing
  // instead of being kept. That happens before open resolves, so no further wait is needed.
  it('without a product or device id nothing is asked and the attributes come back empty', async () => {
    const t = setup({ productName: 'iPhone' });
    await t.edit.open();
    expect(t.requests.getMachineList).not.toHaveBeenCalled();
    expect(t.requests.getProductPropertyAll).not.toHaveBeenCalled();
    expect(t.edit.buildConfirmedRecord().dynamicAttrs).toEqual([]);
  });

  // Fake timers must be on before open starts its first timer. Advancing by 0 ms only lets the
  // property request finish; the level lights when the full delay has run.
  it('lights a level again 1050 ms after a change, never clearing one', async () => {
    vi.useFakeTimers();
    const t = setup({ productId: 101 });
    await t.edit.open();
    await vi.advanceTimersByTimeAsync(0);
    t.edit.setField('goodsLevel', '95新');
    expect(t.edit.selectedIndices.value[2]).toBe(-1);
    await vi.advanceTimersByTimeAsync(1050);
    expect(t.edit.selectedIndices.value[2]).toBe(1);
    t.close();
  });
});

describe('the store branch', () => {
  // The warranty index is read from the row at setup, so 90天 gives 1 even before open. Typing 90
  // without the unit equals none of the presets, and a second click on a chip clears the value.
  it('hides the guarantee property and the battery chips; a shop sets its id and its name together', async () => {
    const t = setup({ productId: 101, shopId: 51, shopName: '总店', storeName: '总店', storeWarranty: '90天' }, { platformType: 2 });
    expect(t.edit.warrantyIndex.value).toBe(1);
    await t.edit.open();
    await settle();
    expect(t.edit.properties.value?.map((p) => [p.value, p.list?.length])).toEqual([
      ['battery_health', 0],
      ['batterycycles', 0],
      ['fineness', 2],
      ['net_type', 0],
    ]);
    // The shop is looked up by id 52, and both name fields follow it.
    t.edit.onShopChange(52, [{ id: 51, shopName: '总店' }, { id: 52, shopName: '二店' }]);
    t.edit.onWarrantyInput('90');
    expect(t.edit.warrantyIndex.value).toBeUndefined();
    t.edit.onWarrantyChip(2);
    expect(t.edit.buildConfirmedRecord()).toMatchObject({ shopId: 52, shopName: '二店', storeName: '二店', storeWarranty: '180天' });
    t.edit.onWarrantyChip(2);
    expect(t.edit.form.value.storeWarranty).toBe('');
  });
});
