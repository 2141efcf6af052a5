/*
 * Drives the real template functions and a real API client against a simulated back office and
 * checks both the results and the recorded requests. The client is created in beforeAll and
 * reached through a shared holder, which also carries the token and platform that login sets.
 * Before each test the simulator is reset and the store account logged in; tests for the company
 * edition log in again as platform 1. The cases go from reading and saving to renaming, switching
 * and deleting, then to the field list and print jobs. Ids, counts and "last request" checks rely
 * on that fresh start.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackOfficeSim, type BackOfficeSim } from '../../../../../../sim/backoffice/server';
import { setPrintSaveAnswer, type SaveAnswerVariant } from '../../../../../../sim/backoffice/routes/print';
import { createApiClient } from '../../../common/http/client';
import type { ApiEnvelope } from '../../../common/http/envelope';

// The template requests against the back-office simulator: what goes on the wire, every form of
// the save answer, and what a lost answer does.

const holder = vi.hoisted(() => ({ alova: undefined as unknown as ReturnType<typeof createApiClient>['alova'], platformType: 2, token: '' }));
vi.mock('../../../common/http/instance', () => ({
  alovaInstance: {
    // The arrow looks up holder.alova at the moment of the call. Passing the method itself would
    // fail, because the client does not exist until beforeAll has run.
    Get: (...a: Parameters<typeof holder.alova.Get>) => holder.alova.Get(...a),
    Post: (...a: Parameters<typeof holder.alova.Post>) => holder.alova.Post(...a),
    Put: (...a: Parameters<typeof holder.alova.Put>) => holder.alova.Put(...a),
    Delete: (...a: Parameters<typeof holder.alova.Delete>) => holder.alova.Delete(...a),
  },
}));
// Toasts do nothing here. The tests collect user messages through the warn option of
// savePrintTemplate instead.
vi.mock('../../../common/toast', () => ({ toast: { success: () => {}, warning: () => {}, error: () => {} } }));

/**
 * Loaded with await import, after the mock set-up above, so these modules pick up the forwarding
 * client.
 */
const { NoAnswerError, getStorePrinterData, PRINT_PATHS } = await import('../../../common/http/methods/print');
const ts = await import('./index');
const ps = await import('../print-service/data/print-job-data');

let sim: BackOfficeSim;
const PRINT = '/check-device/vmqa/print';

async function login(platformType: 1 | 2) {
  // Platform and token are set before the request because the client reads both through its
  // session callbacks. The old token is cleared first, so that the login does not carry the
  // previous account's one.
  holder.platformType = platformType;
  holder.token = '';
  const [username, password] = platformType === 1 ? ['erp-dealer', 'erp-pass-1'] : ['lite-shop', 'lite-pass-2'];
  const answer = (await holder.alova.Post<ApiEnvelope<{ access_token: string }> | undefined>('/check-device/auth/login', { username, password, loginType: platformType })) as ApiEnvelope<{ access_token: string }>;
  holder.token = answer.data!.access_token;
}

/**
 * Keeps the login out of the checks. The list grows during a test, so most checks take the last
 * entry or filter by path and method.
 */
const printRequests = () => sim.requests.filter((r) => r.path.startsWith(PRINT));
/**
 * The dropped answer concerns one request to that exact path; a later call to the same path goes
 * through, which the default-switch test uses.
 */
const drop = (path: string) => sim.fail({ fault: { kind: 'drop' }, path });

beforeAll(async () => {
  sim = await startBackOfficeSim();
  holder.alova = createApiClient({
    baseURL: sim.baseUrl,
    clientFlag: 'qelsoassist1',
    version: '1.0.15',
    session: { token: () => holder.token, platformType: () => holder.platformType, expire: () => (holder.token = '') },
    toast: { success: () => {}, warning: () => {}, error: () => {} },
    hostDescription: async () => 'Linux test',
    userAgent: () => 'test',
  }).alova;
});
// The optional call covers a start that failed, where sim was never assigned.
afterAll(() => sim?.close());
beforeEach(async () => {
  sim.reset();
  // The form of the save answer is chosen outside the simulator object, so it is put back here to
  // keep one variant from reaching the next test.
  setPrintSaveAnswer('record');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  await login(2);
  // Vitest runs a function returned from beforeEach as clean-up after the test, which gives the
  // console back.
  return () => vi.restoreAllMocks();
});

/**
 * Each call builds a new object, so a test may change its copy. The three elements cover a plain
 * text, a code, and a shape whose angle sits on the element and not in its options.
 */
const storeDoc = (qr = '356789012345678') => ({
  panels: [
    {
      index: 0,
      width: 70,
      height: 45,
      paperHeader: 0,
      paperFooter: 0,
      paperNumberDisabled: true,
      printElements: [
        { tid: 'defaultModule.text', options: { left: 10, top: 10, width: 80, height: 12, title: '零售价：3999', custom_key: 'salesPrice', custom_name: '零售价', fontSize: 9 } },
        { tid: 'defaultModule.text', options: { left: 100, top: 10, width: 40, height: 40, title: qr, custom_key: 'imeiQrCode', textType: 'qrcode' } },
        { tid: 'defaultModule.rect', angle: 30, options: { left: 0, top: 0, width: 190, height: 120 } },
      ],
    },
  ],
});
/** A store design as it reads back: its codes show no text, as they print. */
const storeDocRead = () => {
  // The expected form after a store round trip: the rectangle's angle has moved into its options
  // and the QR element has hideTitle. The clone keeps the input apart from what is being compared.
  const doc = ts.normalizeHiprintShapeRotations(structuredClone(storeDoc()));
  for (const e of doc.panels[0].printElements ?? []) if (e.options?.textType) (e.options as Record<string, unknown>).hideTitle = true;
  return doc;
};

describe('template list and detail', () => {
  it('reads each edition from its own path, never cached, with the system template and the store objects converted', async () => {
    const store = await ts.getPrintTemplateList(2);
    expect(store.map((t) => [t.name, t.isSystem, t.isDefault, t.width, t.height])).toEqual([['系统模板', true, true, 60, 40]]);
    // Objects only, no designer copy: the design is built from the canvas objects.
    const elements = store[0].data.panels[0].printElements!;
    // Seven elements in drawing order. For the turned one checked below, left and top describe the
    // unturned box: its centre is 122.99 + 35.47 = 158.46 pt across and 37.16 + 5.4 = 42.56 pt
    // down, so once turned it covers about 153 to 164 pt of a label 170 pt wide.
    expect(elements.map((e) => e.tid)).toEqual(['defaultModule.text', 'defaultModule.text', 'defaultModule.hline', 'defaultModule.text', 'defaultModule.text', 'defaultModule.text', 'defaultModule.rect']);
    // The turned price, stored at its turned corner, is shown as its box turned about the
    // centre: it runs down the label's right edge, inside it.
    expect(elements[1].options).toMatchObject({ transform: 90, width: 70.94, height: 10.8, left: 122.99, top: 37.16 });
    expect(store[0].sourceData).toBeDefined();
    // The second read exists to be counted: two equal requests must show on the wire, where a
    // cached answer would leave one.
    await ts.getPrintTemplateList(2);
    const lists = printRequests().filter((r) => r.method === 'GET');
    expect(lists.map((r) => [r.path, r.query])).toEqual([
      [`${PRINT}/getTemplateList/1`, { labelId: '1' }],
      [`${PRINT}/getTemplateList/1`, { labelId: '1' }],
    ]);

    await login(1);
    const company = await ts.getPrintTemplateList(1);
    expect(company.map((t) => [t.name, t.width, t.height, t.platformType])).toEqual([['企业标签', 50, 30, 1]]);
    // The last path segment is the print type, not the platform number: platform 2 reads /1 and
    // platform 1 reads /0.
    expect(printRequests().at(-1)!.path).toBe(`${PRINT}/getTemplateList/0`);
    const detail = await ts.getPrintTemplateDetail(1, company[0].id!);
    // The detail and the list entry must lead to the same design, since both may be opened for
    // editing.
    expect(detail?.data).toEqual(company[0].data);
  });

  // An empty list would look like an account without templates, and callers could act on that. The
  // rejection keeps "no answer" apart from "nothing there".
  it('rejects a list read without an answer instead of giving an empty list', async () => {
    drop(`${PRINT}/getTemplateList/1`);
    await expect(ts.getPrintTemplateList(2)).rejects.toBeInstanceOf(NoAnswerError);
    drop(`${PRINT}/getTemplateList/1`);
    // The default template is found through the same list path, so losing that answer must reject
    // here too and not yield a made-up default.
    await expect(ts.getDefaultPrintTemplate(2)).rejects.toBeInstanceOf(NoAnswerError);
  });

  // The calls may fail, as no such templates exist; what counts is the path sent. Unencoded, the ?
  // would start a query, the # would cut the path short and ../ would point to another route.
  it('puts ids into paths as one encoded segment', async () => {
    await expect(ts.getPrintTemplateDetail(2, 'a/b?c=1#d')).rejects.toBeDefined();
    await expect(ts.deletePrintTemplate('../del/1001')).rejects.toBeDefined();
    await expect(ts.setDefaultPrintTemplate(2, '7 8')).rejects.toBeDefined();
    expect(printRequests().map((r) => `${r.method} ${r.path}`)).toEqual([
      `GET ${PRINT}/getTemplateById/a%2Fb%3Fc%3D1%23d`,
      `DELETE ${PRINT}/del/..%2Fdel%2F1001`,
      `PUT ${PRINT}/switchTemplate/7%208`,
    ]);
  });
});

describe('saving', () => {
  const variants: [SaveAnswerVariant, string][] = [
    ['record', 'the stored record'],
    ['wrapped', 'the record under printTemplate'],
    ['json-text', 'the record as JSON text'],
    ['id-number', 'the new id as a number'],
    ['id-text', 'the new id as text'],
    ['name-only', 'a record without an id: looked up'],
    ['null', 'no payload: looked up'],
  ];
  // Four variants give a record, wrapped or as text, or the bare id; the last two give none, so
  // the new template must be found by reading the list.
  it.each(variants)('a new store template answered with %s (%s) gets its back-office id', async (variant) => {
    // An older template of the same name and size: the look-up must not take it.
    const older = await ts.createStorePrintTemplate({ name: '店铺模板', width: 70, height: 45 });
    // Set after the older template is made, so that one is created with the plain record answer
    // and only the save under test sees the variant.
    setPrintSaveAnswer(variant);
    const local = { ...ts.createCustomPrintTemplate({ platformType: 2, name: '店铺模板', width: 70, height: 45 }), data: storeDoc() };
    const saved = await ts.savePrintTemplate(local, { warn: () => {} });
    const list = await ts.getPrintTemplateList(2);
    // The simulator appends, so the newest template is the last entry of the list.
    const newest = list.at(-1)!;
    expect(saved.id).toBe(newest.id);
    expect(saved.id).not.toBe(older.id);
    // The caller gets back the design it sent, whatever the answer contained.
    expect(saved.data).toEqual(local.data);
    const save = printRequests().filter((r) => r.path === `${PRINT}/insertOrUpdate`).at(-1)!;
    // The local id stays off the wire; with an id the service would treat the save as an update.
    expect(save.body).not.toHaveProperty('printTemplateId');
    expect(save.body).toMatchObject({ templateName: '店铺模板', printType: 1, labelId: 1, width: 70, height: 45 });
  });

  it('fails, saying so, when the answer names no template and the list holds nothing new', async () => {
    // An older template of the same name and size must not be taken for the new one.
    await ts.createStorePrintTemplate({ name: '新模板', width: 60, height: 40 });
    // The service answers 200 with no data and stores nothing.
    sim.fail({ fault: { kind: 'code', code: 200 }, path: `${PRINT}/insertOrUpdate` });
    // The same name and size as the older template, so a look-up that compared only those would
    // wrongly report success.
    const local = ts.createCustomPrintTemplate({ platformType: 2, name: '新模板', width: 60, height: 40 });
    await expect(ts.savePrintTemplate(local, { warn: () => {} })).rejects.toThrow(ts.SAVE_UNCONFIRMED_MESSAGE);
  });

  it('rejects every write that gets no answer', async () => {
    const saved = await ts.createStorePrintTemplate({ name: '可删模板', width: 60, height: 40 });
    // The writes are wrapped in functions so that each starts only after its own answer has been
    // set to drop.
    const writes: [string, () => Promise<unknown>][] = [
      [`${PRINT}/insertOrUpdate`, () => ts.savePrintTemplate({ ...saved, data: storeDoc() }, { warn: () => {} })],
      [`${PRINT}/insertOrUpdate`, () => ts.renamePrintTemplate(saved, '改名')],
      [`${PRINT}/del/${saved.id}`, () => ts.deletePrintTemplate(saved.id)],
      [`${PRINT}/switchTemplate/${saved.id}`, () => ts.setDefaultPrintTemplate(2, saved.id)],
    ];
    for (const [path, write] of writes) {
      drop(path);
      await expect(write()).rejects.toBeInstanceOf(NoAnswerError);
    }
    // Nothing changed on the service.
    const entry = (await ts.getPrintTemplateList(2)).find((t) => t.id === saved.id);
    // Name and default flag are still the original ones, which shows that no write was repeated
    // behind the caller's back.
    expect(entry).toMatchObject({ name: '可删模板', isDefault: false });
  });

  it('keeps the saved record when only the default switch fails, and says so on its own', async () => {
    const warnings: string[] = [];
    // The account's seeded template holds id 1001: the new template is 1002.
    drop(`${PRINT}/switchTemplate/1002`);
    // isDefault makes the save a two-step one: first the record, then the switch. Only the second
    // step loses its answer.
    const local = { ...ts.createCustomPrintTemplate({ platformType: 2, name: '默认候选', width: 60, height: 40 }), isDefault: true };
    const saved = await ts.savePrintTemplate(local, { warn: (m) => warnings.push(m) });
    expect(saved.id).toBe('1002');
    // The flag must follow what the service holds. Reporting true would show a default that was
    // not confirmed.
    expect(saved.isDefault).toBe(false);
    expect(warnings).toEqual([ts.DEFAULT_SWITCH_FAILED_MESSAGE]);
    // Saving again updates the same template instead of creating a second one.
    await ts.savePrintTemplate({ ...saved, isDefault: true }, { warn: () => {} });
    const list = await ts.getPrintTemplateList(2);
    expect(list.filter((t) => t.name === '默认候选').map((t) => [t.id, t.isDefault])).toEqual([['1002', true]]);
    // The switch sends its label id in the query and an empty body.
    expect(printRequests().filter((r) => r.method === 'PUT').at(-1)).toMatchObject({ query: { labelId: '1' }, rawBody: '' });
  });

  it('never saves over a template whose stored data could not be read, unless told to', async () => {
    // The cut-off JSON makes toPrintTemplateDetail set unreadable and put an empty panel in place
    // of the design. Saving that panel would wipe the stored one.
    const broken = ts.toPrintTemplateDetail({ printTemplateId: 1001, templateName: '坏数据', data: '{"panels": [', width: 60, height: 40 }, 2);
    expect(broken.unreadable).toBe(true);
    const before = sim.requests.length;
    await expect(ts.savePrintTemplate(broken, { warn: () => {} })).rejects.toThrow(ts.UNREADABLE_TEMPLATE_MESSAGE);
    // The refusal comes before anything is sent, so the request count has not moved.
    expect(sim.requests.length).toBe(before);
    const own = await ts.createStorePrintTemplate({ name: '坏数据', width: 60, height: 40 });
    // The id of a template created just before is used, so the confirmed save has a real record to
    // update. Afterwards the mark is gone, as the stored design is now the one in hand.
    const confirmed = await ts.savePrintTemplate({ ...broken, id: own.id }, { overwriteUnreadable: true, warn: () => {} });
    expect(confirmed.unreadable).toBeUndefined();
  });

  it('warns about a QR code whose content does not fit, and saves all the same', async () => {
    const warnings: string[] = [];
    // A code of 3000 Chinese characters cannot be drawn as a QR code, but the text itself can be
    // stored, so the save goes on.
    const local = { ...ts.createCustomPrintTemplate({ platformType: 2, name: '长二维码', width: 70, height: 45 }), data: storeDoc('码'.repeat(3000)) };
    const saved = await ts.savePrintTemplate(local, { warn: (m) => warnings.push(m) });
    expect(saved.id).toBeDefined();
    // One warning for one code: drawing the preview must not add a second message.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(ts.QR_TOO_LONG_MESSAGE);
  });

  it('keeps both editions\u2019 designs whole through a save and a read back', async () => {
    const store = await ts.savePrintTemplate({ ...ts.createCustomPrintTemplate({ platformType: 2, name: '往返', width: 70, height: 45 }), data: storeDoc() }, { warn: () => {} });
    const storeBack = await ts.getPrintTemplateDetail(2, store.id!);
    // Compared with the read-back form and not with the input, because the store edition stores
    // the designer copy with normalised rotations.
    expect(storeBack?.data).toEqual(storeDocRead());
    expect(storeBack?.sourceData).toMatchObject({ templateName: '往返', templateType: 1, labelId: 1 });

    await login(1);
    const doc = { panels: [{ ...storeDoc().panels[0], width: 50, height: 30 }] };
    const company = await ts.savePrintTemplate({ ...ts.createCustomPrintTemplate({ platformType: 1, name: '企业往返', width: 50, height: 30 }), data: doc }, { warn: () => {} });
    const save = printRequests().filter((r) => r.path === `${PRINT}/insertOrUpdate`).at(-1)!;
    // The company edition sends name and type under two keys each and the paper size as text, none
    // of which the store save above is checked for.
    expect(save.body).toMatchObject({ name: '企业往返', templateName: '企业往返', type: 0, printType: 0, size: '50mm*30mm' });
    expect(save.body).not.toHaveProperty('id');
    // Here the design returns exactly as sent, with the angle still on the element, so the
    // comparison uses the plain document.
    expect((await ts.getPrintTemplateDetail(1, company.id!))?.data).toEqual(doc);
  });
});

describe('rename, default and delete', () => {
  it('renames with trimmed names and refuses bad names and system templates before any request', async () => {
    const saved = await ts.createStorePrintTemplate({ name: '旧名', width: 60, height: 40 });
    const before = sim.requests.length;
    // Eleven characters, one more than allowed.
    await expect(ts.renamePrintTemplate(saved, '一二三四五六七八九十一')).rejects.toThrow('请输入1-10个字的模板名称');
    // The template has an ordinary id; the reserved name alone makes it a system template.
    await expect(ts.renamePrintTemplate({ ...saved, name: '系统模板' }, '新名')).rejects.toThrow('系统自带模板不允许编辑');
    expect(sim.requests.length).toBe(before);
    const renamed = await ts.renamePrintTemplate(saved, '  新模板  ');
    expect(renamed).toMatchObject({ id: saved.id, name: '新模板' });
    // The creating request used the same path, so the rename is picked out by its new name.
    const rename = printRequests().find((r) => r.path === `${PRINT}/insertOrUpdate` && (r.body as Record<string, unknown>).name === '新模板')!;
    // The exact comparison matters: a rename sends ids, name and type but no size or design, so it
    // cannot overwrite the layout with an old copy.
    expect(rename.body).toEqual({ id: saved.id, printTemplateId: saved.id, name: '新模板', templateName: '新模板', printType: 1, labelId: 1 });
  });

  it('switches the default exactly to one template and deletes only back-office templates', async () => {
    const saved = await ts.createStorePrintTemplate({ name: '第二个', width: 60, height: 40 });
    const list = await ts.setDefaultPrintTemplate(2, saved.id);
    // Both entries are checked, because a switch that left the old default set would give two
    // defaults.
    expect(list.map((t) => [t.name, t.isDefault])).toEqual([
      ['系统模板', false],
      ['第二个', true],
    ]);
    expect((await ts.getDefaultPrintTemplate(2)).id).toBe(saved.id);
    // A local template is unknown to the service, so it is refused with a request to save first.
    await expect(ts.setDefaultPrintTemplate(2, 'local-custom-2-1')).rejects.toThrow('请先保存模板后再设为默认');
    const before = sim.requests.length;
    // Deleting a template that was never stored resolves quietly and sends nothing, so callers
    // need not tell the two kinds apart.
    await ts.deletePrintTemplate('local-custom-2-5');
    await ts.deletePrintTemplate(undefined);
    expect(sim.requests.length).toBe(before);
    await ts.deletePrintTemplate(saved.id);
    expect((await ts.getPrintTemplateList(2)).map((t) => t.name)).toEqual(['系统模板']);
  });
});

describe('field list', () => {
  it('turns the groups into sections and configs, drops keyless entries and empty groups, and adds the custom section', async () => {
    const fields = await ts.getPrintFieldData(2);
    // The custom section stays although it has no fields: it is added afterwards, and the rule
    // about empty groups does not touch it.
    expect(fields.sections.map((s) => [s.title, s.fields.map((f) => f.key)])).toEqual([
      ['机器信息', ['productName', 'imei', 'machineNo', 'imeiCode', 'imeiQrCode', 'batteryHealth']],
      ['价格', ['salesPrice']],
      ['自定义', []],
    ]);
    expect(fields.sections.at(-1)).toMatchObject({ tips: '此处内容需拖拽至设计区域', slotName: 'customOptions' });
    expect(fields.configs.imeiQrCode.options).toMatchObject({ width: 50, height: 30, textType: 'qrcode', textAlign: 'center' });
    // The width of 48 comes from the length of the label, the same value the text-width cases give
    // for four Chinese characters.
    expect(fields.configs.productName.options).toMatchObject({ width: 48, custom_mode: 'dynamic', fontFamily: 'Microsoft YaHei' });
    expect(printRequests().at(-1)).toMatchObject({ path: `${PRINT}/getTemplateConfigList`, query: { labelId: '1' } });
    drop(`${PRINT}/getTemplateConfigList`);
    // Unlike the template list, a lost answer here gives empty results and no rejection.
    expect(await ts.getPrintFieldData(2)).toEqual({ sections: [], configs: {} });
  });
});

describe('print jobs', () => {
  it('gives store jobs in the store format and company jobs with the values rendered into the design', async () => {
    // A phone every fixture account holds in stock, with the values it was booked with.
    const store = ps.unwrapApiPayload(await getStorePrinterData({ imeis: ['351234560005678'] })) as Record<string, unknown>[];
    expect(store).toHaveLength(1);
    const storeJob = ts.normalizePrintJobTemplate(store[0], 2);
    expect(storeJob.sourceData).toBeDefined();
    expect(storeJob).toMatchObject({ width: 60, height: 40, platformType: 2 });
    // The job is built from canvas objects, so it has the same seven elements as the system
    // template in the list.
    expect(storeJob.data.panels[0].printElements).toHaveLength(7);
    // The row's own values come with the job, beside the template keys.
    expect(store[0]).toMatchObject({ imei: '351234560005678', machineNo: 'RK0001', batteryHealth: '95%', salesPrice: '2899' });

    // A template saved here carries its designer copy: the job's design is that copy.
    const own = await ts.createStorePrintTemplate({ name: '店铺模板', width: 70, height: 45 });
    expect(own).toMatchObject({ platformType: 2, name: '店铺模板', width: 70, height: 45, isDefault: false });
    expect(own.data.panels[0]).toMatchObject({ width: 70, height: 45 });
    // The design is saved and made the default first, because the print answer uses the account's
    // default template.
    await ts.savePrintTemplate({ ...own, data: storeDoc() }, { warn: () => {} });
    await ts.setDefaultPrintTemplate(2, own.id);
    const [item] = ps.unwrapApiPayload(await getStorePrinterData({ machineNos: ['RK0001'] })) as Record<string, unknown>[];
    const ownJob = ts.normalizePrintJobTemplate(item, 2);
    expect(ownJob.sourceData).toHaveProperty('hiprintData');
    // Equal to the read-back form: the job takes the designer copy and does not rebuild the design
    // from the canvas objects.
    expect(ownJob.data).toEqual(storeDocRead());
    expect(ownJob).toMatchObject({ width: 70, height: 45 });

    await login(1);
    const company = ps.unwrapApiPayload(await getStorePrinterData({ type: 0, imeis: ['351234560005678'] })) as Record<string, unknown>[];
    // The job's own print data sets one value that the rendered design also holds, to show which
    // of them wins.
    const job = { ...ts.normalizePrintJobTemplate(company[0], 1), printData: { imei: 'override' } };
    expect(ps.hasRenderedServerBoundPrintData(job.data)).toBe(true);
    // The other values are read back out of the rendered texts, while imei comes from printData,
    // which takes precedence.
    expect(ps.extractBoundTemplateServerPrintData(job)).toMatchObject({
      productName: 'iPhone 12 mini',
      batteryHealth: '95%',
      createTime: '2026-12-30 09:30:00',
      imei: 'override',
    });
    // The bodies are compared whole: store requests carry no type, and the company request names
    // type 0.
    expect(sim.requests.filter((r) => r.path === PRINT_PATHS.printer).map((r) => r.body)).toEqual([
      { imeis: ['351234560005678'] },
      { machineNos: ['RK0001'] },
      { type: 0, imeis: ['351234560005678'] },
    ]);
  });
});
