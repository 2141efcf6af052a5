/*
 * Checks the draft sent to the back office, the reading of its answer and the choice of the
 * default shop. The draft cases feed one grid row through the builder and compare the resulting
 * fields. The answer cases share three drafts that differ in IMEI, serial number and price, so one
 * answer can put them into different groups. No request is made; the answers are plain objects.
 */
import { describe, expect, it } from 'vitest';
import { applyDefaultStockInShop, resolveDefaultStockInShop } from './default-shop';
import { buildStoreStockDraftDevice, draftFailureReason, DRAFT_TEXT, resolveStoreStockDraftResult } from './store-draft';

describe('the draft record', () => {
  it('builds a draft from a grid row by the value rules', () => {
    // The row mixes two fallback rules. A blank `imeiNoFirst` gives way to `imei`, but an empty
    // `pjtMemory` is a present value and hides `memory: '128G'`. With `radio` 2 the settled amount
    // comes from the price '0' and the method from `settlementType_done`. Of the two `ok_2`
    // attributes the later one stays.
    const draft = buildStoreStockDraftDevice(
      {
        imeiNoFirst: ' ',
        imei: '35 ',
        serialNumber: 'sn1',
        shopId: '12',
        productName: 'iPhone 13',
        pjtMemory: '',
        memory: '128G',
        color: '黑色',
        goodsLevel: '99新',
        channelId: '41',
        radio: 2,
        purchaseAmount: '0',
        settlementType_done: '30',
        batteryCycles: '0 次',
        small_model: 'A2634',
        dynamicAttrs: [
          { attrCode: '1abc', attrValue: 'x' },
          { attrCode: 'a-b', attrValue: 'x' },
          { attrCode: 'ok_1', attrValue: '' },
          { attrCode: 'ok_2', attrValue: 'first' },
          { attrCode: 'ok_2', attrValue: 'second' },
        ],
      },
      [{ id: 41, channelName: '同行' }],
    );
    expect(draft).toMatchObject({
      imei: '35',
      serialNumber: 'sn1',
      shopId: 12,
      deviceModel: 'iPhone 13',
      deviceMemory: '',
      deviceColor: '黑色',
      fineness: '99新',
      channelId: 41,
      channelName: '同行',
      paymentStatus: 2,
      settledAmount: 0,
      settlementType: 30,
      chargeCount: '0',
      supervisoryModel: 'A2634',
      purchaseAmount: 0,
      machineProperties: { ok_2: 'second' },
      innerRemark: '',
    });
    // Fields without a value are left out of the body.
    expect('wholesaleAmount' in draft).toBe(false);
  });

  it.each([
    ['a shop name', '旗舰店', undefined],
    ['zero', '0', undefined],
    ['a negative id', '-3', undefined],
    ['a fraction', '1.5', undefined],
    ['a number', 52, 52],
  ])('%s as shop gives the shop id %s', (_what, shopId, expected) => {
    // The key is removed from the draft when the id is refused, so reading it gives undefined.
    expect(buildStoreStockDraftDevice({ shopId }).shopId).toBe(expected);
  });

  it('nothing settled sends 0 and no method', () => {
    // The '5' and the 20 left in the row must not get through: `radio` 1 overrides both.
    const draft = buildStoreStockDraftDevice({ radio: 1, settledAmount: '5', settlementType: 20, purchaseAmount: '9' });
    expect([draft.settledAmount, 'settlementType' in draft]).toEqual([0, false]);
  });
});

describe('reading the draft answer', () => {
  // The second draft has no price and the third no IMEI, so they exercise the price fallback and
  // the match by serial number.
  const drafts = [
    { imei: '35', serialNumber: 'SNA', purchaseAmount: 100 },
    { imei: '36', serialNumber: 'SNB' },
    { imei: '', serialNumber: 'SNC', purchaseAmount: 5 },
  ];
  // In the first case 'snc' refuses the third draft despite its case, '35' saves the first, and
  // the second is named nowhere and stays unconfirmed. Without a saved list the prices 100 and 5
  // decide, giving positions 0 and 2. The IMEI '99' belongs to no draft, which voids the whole
  // answer.
  it.each([
    ['a saved list', { hasFailed: true, failedImeiList: ['snc'], savedImeiList: ['35'] }, { saved: [0], duplicates: 1, unconfirmed: 1 }],
    ['no saved list: priced rows count as saved', { hasFailed: false, failedImeiList: [] }, { saved: [0, 2], duplicates: 0, unconfirmed: 1 }],
    ['a null saved list', { hasFailed: false, failedImeiList: [], savedImeiList: null }, { saved: [0, 2], duplicates: 0, unconfirmed: 1 }],
    ['hasFailed false with refusals', { hasFailed: false, failedImeiList: ['35'] }, undefined],
    ['hasFailed true without refusals', { hasFailed: true, failedImeiList: [] }, undefined],
    ['hasFailed as text', { hasFailed: 'false', failedImeiList: [] }, undefined],
    ['a saved list that is no list', { hasFailed: false, failedImeiList: [], savedImeiList: '35' }, undefined],
    ['an IMEI not sent', { hasFailed: false, failedImeiList: [], savedImeiList: ['35', '36', 'SNC', '99'] }, undefined],
    ['no data', undefined, undefined],
  ])('%s', (_what, data, expected) => {
    const outcome = resolveStoreStockDraftResult(drafts, data);
    // An undefined outcome passes through `&&` as it is; the set is spread into an array to
    // compare positions in order.
    expect(outcome && { saved: [...outcome.successfulIndexes], duplicates: outcome.duplicates, unconfirmed: outcome.unconfirmed }).toEqual(expected);
  });

  it('a refused device takes the back office reason, else is reported pending', () => {
    const data = { failedImeiList: ['35', 'snb'], failedDetails: [{ imei: ' 35 ', reason: '该机器已在库存中' }] };
    // The first draft finds its detail despite the spaces around the IMEI, the second is refused
    // by serial number without a detail, and the third is not mentioned at all.
    expect(drafts.map((d) => draftFailureReason(d, data))).toEqual(['该机器已在库存中', DRAFT_TEXT.pending, DRAFT_TEXT.unconfirmed]);
  });
});

describe('the default shop', () => {
  // A lone shop without a flag is taken, while two unflagged shops give none: there is no guess by
  // list order. Flags of false and 0 also leave no default.
  it.each([
    ['flags "1" and "0"', [{ id: 1, isDefault: '0' }, { id: 2, isDefault: '1' }], 2],
    ['false and 0', [{ id: 1, isDefault: false }, { id: 2, isDefault: 0 }], undefined],
    ['one shop without a flag', [{ id: 1 }], 1],
    ['two shops without flags', [{ id: 1 }, { id: 2 }], undefined],
    ['another flag value', [{ id: 1, isDefault: 'yes' }], 1],
    ['no shops', [], undefined],
  ])('%s', (_what, shops, expected) => {
    expect(resolveDefaultStockInShop(shops)?.id).toBe(expected);
  });

  it('no default shop empties the shop of every row', () => {
    const rows = [{ shopId: 5, shopName: 'x', storeName: 'x' }];
    // The rows are changed in place, and the id goes together with both names so that no old name
    // stays beside an empty id.
    applyDefaultStockInShop(rows, undefined);
    expect(rows).toEqual([{ shopId: '', shopName: '', storeName: '' }]);
  });
});
