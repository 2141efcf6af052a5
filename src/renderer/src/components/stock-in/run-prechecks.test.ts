import { describe, expect, it, vi } from 'vitest';
import { runStockPrechecks } from './run-prechecks';

// The two prechecks in order, with what each kind of answer means for the stock-in.

const rows = [{ data: { deviceId: 1, imei: '35' } }, { data: { deviceId: 2, imei: '36' } }];
const clean = { code: 200, data: { hitList: [], succList: [], errList: [] } };
const refusal = { code: 500, msg: '服务异常', data: { errList: [{ deviceId: 1, imei: '35', msg: '已入库' }] } };

describe('running the prechecks', () => {
  const refused = { refused: refusal };
  it.each([
    ['both answers clean', clean, clean, true, { status: 'passed' }],
    ['a blacklist hit', { code: 200, data: { hitList: [{ imei: '35' }] } }, clean, false, { status: 'failed', failure: expect.objectContaining({ kind: 'blacklist' }) }],
    ['a device in stock', clean, { code: 11001, data: { errList: [{ deviceId: 2, msg: '已入库' }] } }, true, { status: 'failed', failure: expect.objectContaining({ errList: [{ deviceId: 2, msg: '已入库' }] }) }],
    // No answer is no check: nothing may be booked on it.
    ['no answer to the blacklist check', undefined, clean, false, { status: 'no-answer', stage: 'blacklist' }],
    ['no answer to the stock check', clean, undefined, true, { status: 'no-answer', stage: 'stock' }],
    // A refused blacklist check is never read as a stock answer that lets the rest through.
    ['a refused blacklist check naming one device', refused, clean, false, { status: 'rejected', stage: 'blacklist', error: refusal }],
    ['a refused stock check', clean, refused, true, { status: 'rejected', stage: 'stock', error: refusal }],
  ])('%s', async (_what, blacklistAnswer, stockAnswer, stockSent, outcome) => {
    const answer = (v: unknown) => async () => {
      if (v === refused) throw refusal;
      return v as never;
    };
    const requests = { checkImeiBlacklist: vi.fn(answer(blacklistAnswer)), checkImei: vi.fn(answer(stockAnswer)) };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await runStockPrechecks(rows, requests)).toMatchObject(outcome);
    expect(requests.checkImei).toHaveBeenCalledTimes(stockSent ? 1 : 0);
  });

  it('sends nothing for rows without an IMEI, and each IMEI once with every device id', async () => {
    const requests = { checkImeiBlacklist: vi.fn(async () => clean), checkImei: vi.fn(async () => clean) };
    expect(await runStockPrechecks([{ deviceId: 1 }, { id: 2, imei: ' ' }], requests)).toEqual({ status: 'passed' });
    expect(requests.checkImeiBlacklist).not.toHaveBeenCalled();
    await runStockPrechecks([{ deviceId: 1, imei: '35' }, { deviceId: 2, imeiNoFirst: '35 ' }, { deviceId: 3 }], requests);
    expect(requests.checkImeiBlacklist).toHaveBeenCalledWith({ imeiList: ['35'], deviceIds: [1, 2] });
    expect(requests.checkImei).toHaveBeenCalledWith({ imeiList: ['35'], deviceIds: [1, 2] });
  });
});
