/*
 * Drives the print routes through logged-in clients of one simulator, which is started once and
 * reset before each test. A table of bad requests pairs each with the exact message it must get,
 * so a reworded message in the routes has to be changed here too. The remaining tests cover calls
 * without a session, the size limits with the round trip of saved templates, and the field list
 * shared by both editions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOfficeSim, type BackOfficeSim } from '../server.js';
import { LOGINS, loggedIn, simClient, type SimClient } from '../test-client.js';

// The print family refuses what a careful back office refuses (sizes outside the designer's
// limits, a size text that disagrees with the numbers, another account's template), keeps
// templates as saved, and takes the sizes the designer allows.

let sim: BackOfficeSim;
beforeAll(async () => {
  sim = await startBackOfficeSim({ tokenTtlMs: 60_000 });
});
// The optional call covers a start that failed: sim is then still undefined, and closing it would
// hide the real error behind a second one.
afterAll(() => sim?.close());

const PRINT = '/check-device/vmqa/print';
/**
 * Its own width and height stay 60 × 40 even when a test saves the template at another size, which
 * shows that the service stores the data without adjusting it.
 */
const storeData = { width: 60, height: 40, dataURL: '', labelId: 1, templateName: '店铺', templateType: 1, templateData: { background: '#fff', objects: [] } };
const companyData = { panels: [{ index: 0, width: 50, height: 30, paperHeader: 0, paperFooter: 30, printElements: [] }] };
/**
 * The extra fields are spread last, so a case can replace a single value of a save that otherwise
 * passes.
 */
const storeSave = (extra: Record<string, unknown> = {}) => ({ templateName: '店铺', printType: 1, labelId: 1, width: 60, height: 40, thumbnail: '', data: storeData, ...extra });
/**
 * The size appears here as two numbers and as text. A test that changes width or height must
 * change the text as well, or the save is refused for the mismatch.
 */
const companySave = (extra: Record<string, unknown> = {}) => ({ name: '企业', templateName: '企业', type: 0, printType: 0, size: '50mm*30mm', width: 50, height: 30, thumbnail: '', data: companyData, ...extra });

let shop: SimClient;
let dealer: SimClient;
// Logging in after the reset gives each test sessions and template lists that no earlier test has
// touched.
beforeEach(async () => {
  sim.reset();
  shop = await loggedIn(sim, LOGINS.shop);
  dealer = await loggedIn(sim, LOGINS.dealer);
});

/**
 * Takes the first entry of the list, which is the seeded template because saves append to the end.
 * For the dealer that entry is the company template, which does not carry the system mark.
 */
const systemId = async (c: SimClient, printType: 0 | 1) => ((await c.get(`${PRINT}/getTemplateList/${printType}?labelId=1`)).data as { printTemplateId: number }[])[0].printTemplateId;

describe('what the print family refuses', () => {
  // Requests are functions because template ids are known only once the simulator runs. The save
  // cases alter just what one check looks at: height 101 comes with the text 50mm*101mm, so the
  // range is wrong while text and numbers still agree.
  const cases: [what: string, edition: 'store' | 'company', request: (ids: { system: number; foreign: number }) => [method: string, path: string, body?: unknown], msg: string][] = [
    ['a list without labelId', 'store', () => ['GET', `${PRINT}/getTemplateList/1`], 'labelId 不能为空'],
    ["a list of the other edition's print type", 'store', () => ['GET', `${PRINT}/getTemplateList/0?labelId=1`], '模板类型与账号版本不一致'],
    ['a width below 10 mm', 'store', () => ['POST', `${PRINT}/insertOrUpdate`, storeSave({ width: 5 })], '宽高范围为10-100mm'],
    ['a height above 100 mm', 'company', () => ['POST', `${PRINT}/insertOrUpdate`, companySave({ height: 101, size: '50mm*101mm' })], '宽高范围为10-100mm'],
    ['a width that is no number', 'store', () => ['POST', `${PRINT}/insertOrUpdate`, storeSave({ width: 'abc' })], '宽高范围为10-100mm'],
    ['a size text that disagrees with the numbers', 'company', () => ['POST', `${PRINT}/insertOrUpdate`, companySave({ size: '60mm*40mm' })], '尺寸与宽高不一致'],
    ['a name of 11 characters', 'store', () => ['POST', `${PRINT}/insertOrUpdate`, storeSave({ templateName: '一二三四五六七八九十一' })], '模板名称不能为空且不超过10个字'],
    ['store data of the designer form', 'store', () => ['POST', `${PRINT}/insertOrUpdate`, storeSave({ data: companyData })], '模板数据格式错误'],
    ["the other edition's print type", 'company', () => ['POST', `${PRINT}/insertOrUpdate`, companySave({ printType: 1 })], '模板类型与账号版本不一致'],
    ['a change of the system template', 'store', ({ system }) => ['POST', `${PRINT}/insertOrUpdate`, storeSave({ printTemplateId: system })], '系统模板不允许修改'],
    ["another account's template", 'store', ({ foreign }) => ['POST', `${PRINT}/insertOrUpdate`, storeSave({ printTemplateId: foreign })], '模板不存在'],
    ["a default switch to another account's template", 'store', ({ foreign }) => ['PUT', `${PRINT}/switchTemplate/${foreign}?labelId=1`], '模板不存在'],
    ['a default switch with a body', 'store', ({ system }) => ['PUT', `${PRINT}/switchTemplate/${system}?labelId=1`, {}], '不接受请求体'],
    ['a delete of the system template', 'store', ({ system }) => ['DELETE', `${PRINT}/del/${system}`], '系统模板不允许删除'],
    ['a print request naming no device', 'store', () => ['POST', `${PRINT}/printer`, { imeis: [] }], '缺少机器标识'],
    ['a company print request without its type', 'company', () => ['POST', `${PRINT}/printer`, { imeis: ['351234560005678'] }], 'type 不能为空'],
    ['a print request for a device not in stock', 'company', () => ['POST', `${PRINT}/printer`, { type: 0, orderIds: [42] }], '机器未入库：42'],
  ];

  it.each(cases)('refuses %s', async (_what, edition, request, msg) => {
    // A template of another account of the same edition.
    const other = await loggedIn(sim, LOGINS.otherShop);
    // The id is real but sits in the other shop's list, so the refusal shows that lookups stay
    // within the caller's own account.
    const foreign = ((await other.post(`${PRINT}/insertOrUpdate`, storeSave())).data as { printTemplateId: number }).printTemplateId;
    const c = edition === 'store' ? shop : dealer;
    const [method, path, body] = request({ system: await systemId(c, edition === 'store' ? 1 : 0), foreign });
    const answer = await c.call(method, path, body);
    // Only the switch sent with a body answers 400. The switch to a foreign template is also a PUT
    // but has no body, so it expects 500 like the others.
    expect([answer.code, answer.msg]).toEqual([body !== undefined && method === 'PUT' ? 400 : 500, msg]);
  });

  it.each([
    ['GET', `${PRINT}/getTemplateList/1?labelId=1`],
    ['GET', `${PRINT}/getTemplateConfigList?labelId=1`],
    ['POST', `${PRINT}/insertOrUpdate`],
    ['POST', `${PRINT}/printer`],
  ])('answers %s %s without a session with 401', async (method, path) => {
    // This client never logs in. The POST calls still carry a save body, although the session is
    // checked before any body is looked at.
    expect((await simClient(sim, 2).call(method, path, method === 'POST' ? storeSave() : undefined)).code).toBe(401);
  });

  it('takes the sizes the designer allows and keeps each template as saved', async () => {
    // Both limits are inclusive, so 10 and 100 must pass on either side, and 50.5 proves that
    // fractions survive in the numbers and in the size text.
    for (const [width, height] of [
      [10, 100],
      [100, 10],
      [50.5, 30],
    ]) {
      const saved = await dealer.post(`${PRINT}/insertOrUpdate`, companySave({ width, height, size: `${width}mm*${height}mm` }));
      expect(saved.code).toBe(200);
      const id = (saved.data as { printTemplateId: number }).printTemplateId;
      // A partial match is enough, since the stored record also holds fields the client did not
      // send, such as the default mark.
      expect((await dealer.get(`${PRINT}/getTemplateById/${id}`)).data).toMatchObject({ width, height, size: `${width}mm*${height}mm`, data: companyData });
    }
    // Store templates come back as the JSON text of what was sent; a rename carries no data and keeps it.
    const saved = await shop.post(`${PRINT}/insertOrUpdate`, storeSave({ width: 70, height: 45 }));
    const id = (saved.data as { printTemplateId: number }).printTemplateId;
    // Without data the save changes the name alone, so the size must still read 70 × 45
    // afterwards.
    expect((await shop.post(`${PRINT}/insertOrUpdate`, { id, printTemplateId: id, name: '改名', templateName: '改名', printType: 1, labelId: 1 })).code).toBe(200);
    const read = (await shop.get(`${PRINT}/getTemplateById/${id}`)).data as { templateName: string; width: number; height: number; data: string };
    expect([read.templateName, read.width, read.height, JSON.parse(read.data)]).toEqual(['改名', 70, 45, storeData]);
  });

  it('offers one field list to both editions, the machine number in it', async () => {
    const keys = async (c: SimClient) => ((await c.get(`${PRINT}/getTemplateConfigList?labelId=1`)).data as { configDataList: { custom_key?: string }[] }[]).flatMap((g) => g.configDataList.map((f) => f.custom_key));
    expect(await keys(shop)).toContain('machineNo');
    // The arrays are compared in order, so both editions must get the same fields in the same
    // sequence.
    expect(await keys(dealer)).toEqual(await keys(shop));
  });
});
