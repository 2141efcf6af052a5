/*
 * Builds the handlers of the print routes over one template list per account. Each handler under
 * PRINT first calls account(), which resolves the caller and hands out that account's live list,
 * so saves, deletes and default switches change the stored records in place. Checks come before
 * changes, so a refused request leaves the templates as they were. A print job joins the account's
 * default template with the bookings held in stock: store answers carry the template as stored
 * beside the values, while company answers carry a copy of the document with the values written
 * in.
 */
import type { IncomingMessage } from 'node:http';
import { accountOf, callerAccount, perAccount } from './accounts.js';
import { refuse } from './checks.js';
import { holdings, type Booking } from './holdings.js';
import type { RouteContext, Routes } from './types.js';

// The print service: label templates per account (store templates in the store canvas format,
// company templates as designer documents; each account starts with its edition's seeded one),
// their field list, default switching, and print jobs per device the account holds in stock.
// State lives until the next reset.
//
// Answer variants of the save (the real service has answered a creation in each of these
// forms) are chosen with setPrintSaveAnswer(); tests run the service in their own process.

const PRINT = '/check-device/vmqa/print';
/**
 * The numbers run opposite to what one might expect: login type 2 (store) goes with print type 1,
 * and login type 1 (company) with print type 0.
 */
const STORE_PRINT_TYPE = 1;
const COMPANY_PRINT_TYPE = 0;

/**
 * The variant shapes only the answer's data; the template is stored the same way under each of
 * them.
 */
export type SaveAnswerVariant =
  | 'record' // data: the stored record
  | 'wrapped' // data: { printTemplate: record }
  | 'json-text' // data: the record as JSON text
  | 'id-number' // data: the new id as a number
  | 'id-text' // data: the new id as text
  | 'name-only' // data: { templateName } without any id
  | 'null'; // data: null

/**
 * Kept in the module and not in the context's state, so it applies to every account and every set
 * of routes in the process until setPrintSaveAnswer is called again.
 */
let saveAnswer: SaveAnswerVariant = 'record';
/** How the next saves answer; 'record' is the service's usual answer. */
export function setPrintSaveAnswer(variant: SaveAnswerVariant): void {
  saveAnswer = variant;
}

/**
 * One stored label template. Width and height are in mm, and the two marks are numbers, 1 for yes
 * and 0 for no.
 */
interface TemplateRecord {
  printTemplateId: number;
  templateName: string;
  width: number;
  height: number;
  /**
   * Rebuilt from width and height on each save that carries data, for example 50.5mm*30mm.
   */
  size: string;
  thumbnail: string;
  /** Store: JSON text of the store data; company: the designer document. */
  data: unknown;
  /**
   * The print route uses the first template with a 1 here. Deleting that template leaves none
   * marked, and the route then falls back to the first in the list.
   */
  isDefault: number;
  /**
   * A 1 makes the save and delete routes refuse the template; it can still be read, printed and
   * made the default.
   */
  isSystem: number;
  labelId: number;
  printType: number;
}

/**
 * Serves only as a scratch pad while an account is seeded. The lists that live on are plain arrays
 * kept per account.
 */
interface PrintState {
  nextId: number;
  templates: Map<number, TemplateRecord[]>; // by login type
}

/** Template sizes the service takes, in mm (the designer's limits). */
const MIN_SIZE_MM = 10;
const MAX_SIZE_MM = 100;

/**
 * Arrays and null also have the type 'object', so both are ruled out by hand before fields are
 * read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Does not trim, so callers that need it do so themselves. A 0 becomes '0' and therefore counts as
 * a given value.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * The thumbnail of seeded templates and of those saved without one.
 */
const BLANK_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=';

/**
 * The caption fills title and custom_content until a print job replaces both with the device's
 * value for custom_key. The extra options come last and so override the defaults.
 */
const textElement = (key: string, name: string, left: number, top: number, extra: Record<string, unknown> = {}) => ({
  tid: 'defaultModule.text',
  options: { left, top, width: 80, height: 12, title: name, custom_key: key, custom_name: name, custom_content: name, custom_mode: 'dynamic', fontSize: 9, ...extra },
});

/**
 * The store edition's built-in template (60 × 40 mm, 480 × 320 px): canvas objects only, as the
 * service's own editor writes them. A turned object's left and top are its own top-left corner,
 * turned with it: the price, turned a quarter, runs down the right edge. Every object lies
 * inside the frame and none covers another.
 */
function storeSystemData() {
  // The drawing uses 8 px per mm. The price, turned 90 degrees at left 462 and top 20, covers x
  // from about 431.5 to 462 and y from 20 to 220, clear of the line that ends at 416. The barcode
  // is scaled to 172 × 1.5 = 258 px wide, so it ends at 274, before the QR code at 300.
  return {
    width: 60,
    height: 40,
    dataURL: BLANK_PNG,
    labelId: 1,
    templateName: '系统模板',
    templateType: 1,
    templateData: {
      background: '#fff',
      objects: [
        { type: 'textbox', custom_type: 'textbox', custom_key: 'productName', custom_name: '商品名称', custom_content: '商品名称', custom_mode: 'dynamic', left: 16, top: 14, width: 270, height: 30.46, scaleX: 1, scaleY: 1, angle: 0, text: '商品名称', fontSize: 25.38, fontFamily: 'Microsoft YaHei', fontWeight: 'bold', fontStyle: 'normal', textAlign: 'left', fill: '#000000' },
        { type: 'textbox', custom_type: 'textbox', custom_key: 'salesPrice', custom_name: '零售价', custom_content: '零售价：3999', custom_mode: 'dynamic', left: 462, top: 20, width: 200, height: 30.46, scaleX: 1, scaleY: 1, angle: 90, text: '零售价：3999', fontSize: 25.38, fontFamily: 'Microsoft YaHei', fontWeight: 600, fontStyle: 'normal', textAlign: 'center', fill: '#000000' },
        { type: 'line', custom_type: 'line', custom_key: 'line_3', left: 16, top: 52, width: 400, height: 0, scaleX: 1, scaleY: 1, angle: 0, stroke: '#000000', strokeWidth: 2.82, direction: 'horizontal', x1: 0, y1: 0, x2: 400, y2: 0 },
        { type: 'image', custom_type: 'barcode', custom_key: 'imeiCode', custom_name: 'IMEI条码', custom_content: '356789012345678', custom_mode: 'dynamic', left: 16, top: 70, width: 172, height: 30, scaleX: 1.5, scaleY: 2, angle: 0, text: '356789012345678', lockScalingFlip: true },
        { type: 'textbox', custom_type: 'textbox', custom_key: 'imei', custom_name: 'IMEI', custom_content: '356789012345678', custom_mode: 'dynamic', left: 16, top: 140, width: 258, height: 30.46, scaleX: 1, scaleY: 1, angle: 0, text: '356789012345678', fontSize: 25.38, fontFamily: 'Microsoft YaHei', fontWeight: 'normal', fontStyle: 'normal', textAlign: 'left', fill: '#000000' },
        { type: 'image', custom_type: 'qrcode', custom_key: 'imeiQrCode', custom_name: 'IMEI二维码', custom_content: '356789012345678', custom_mode: 'dynamic', left: 300, top: 66, width: 110, height: 110, scaleX: 1, scaleY: 1, angle: 0, text: '356789012345678', lockScalingFlip: true },
        { type: 'rect', custom_type: 'rect', left: 8, top: 8, width: 464, height: 304, scaleX: 1, scaleY: 1, angle: 0, stroke: '#000000', strokeWidth: 2.82 },
      ],
    },
  };
}

/**
 * Fills in the templates of both editions; the caller then takes the one for its login type. The
 * ids given here are provisional and are replaced when the list is built.
 */
function seed(state: PrintState) {
  const id = () => state.nextId++;
  const store: TemplateRecord = {
    printTemplateId: id(),
    templateName: '系统模板',
    width: 60,
    height: 40,
    size: '60mm*40mm',
    thumbnail: BLANK_PNG,
    data: JSON.stringify(storeSystemData()),
    isDefault: 1,
    isSystem: 1,
    labelId: 1,
    printType: STORE_PRINT_TYPE,
  };
  // Kept as an object, whereas the store design above is kept as JSON text. The print route relies
  // on this, because it walks the panels directly.
  const companyDoc = {
    panels: [
      {
        index: 0,
        width: 50,
        height: 30,
        paperHeader: 0,
        paperFooter: 30,
        paperNumberDisabled: true,
        // Texts end before the QR code begins; the QR code shows no text of its own.
        printElements: [
          textElement('productName', '商品名称', 10, 8),
          textElement('imei', 'IMEI', 10, 24),
          textElement('batteryHealth', '电池健康', 10, 40),
          textElement('createTime', '入库时间', 10, 56),
          { tid: 'defaultModule.text', options: { left: 94, top: 10, width: 40, height: 40, title: 'imeiQrCode', custom_key: 'imeiQrCode', custom_name: 'IMEI二维码', custom_mode: 'dynamic', textType: 'qrcode', hideTitle: true } },
        ],
      },
    ],
  };
  // Not marked as system, so a company account can change or delete its seeded template, which a
  // store account cannot.
  const company: TemplateRecord = {
    printTemplateId: id(),
    templateName: '企业标签',
    width: 50,
    height: 30,
    size: '50mm*30mm',
    thumbnail: BLANK_PNG,
    data: companyDoc,
    isDefault: 1,
    isSystem: 0,
    labelId: 1,
    printType: COMPANY_PRINT_TYPE,
  };
  // The keys are login types, not print types.
  state.templates.set(2, [store]);
  state.templates.set(1, [company]);
}

/** The last path segment, decoded: ids arrive encoded. */
function lastSegment(req: IncomingMessage): string {
  // The base address only makes the relative request URL parseable. Taking the pathname drops the
  // query, so ?labelId=1 does not end up in the id.
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  // Decoding comes after the split, so an encoded slash inside an id stays part of that id.
  return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
}

/**
 * A booking with its own matcher, so that one lookup can serve every kind of id a request may use.
 */
type Booked = Booking & { match: (kind: IdKind, id: string) => boolean };
type IdKind = 'imei' | 'machineNo' | 'machineId' | 'deviceId' | 'orderId' | 'parentId';

const bookedBy = (device: Booking): Booked => ({
  ...device,
  // Ids arrive as text, so numeric fields are turned into text before comparing; '042' does not
  // match 42.
  match: (kind, id) => {
    switch (kind) {
      case 'imei':
        // Only the IMEI ignores case; a machine number must match exactly.
        return device.imei.toUpperCase() === id.toUpperCase();
      case 'machineNo':
        return device.machineNo === id;
      case 'machineId':
        return String(device.machineId) === id;
      case 'deviceId':
        // Seeded stock has no device record. Without the first test, the text 'undefined' would
        // match all of it.
        return device.deviceId !== undefined && String(device.deviceId) === id;
      case 'orderId':
        // Seeded stock carries order id 0, meaning no order. Without the test for a positive id, a
        // request for order 0 would print every seeded device.
        return device.orderId > 0 && String(device.orderId) === id;
      case 'parentId':
        return device.parentOrderId > 0 && String(device.parentOrderId) === id;
    }
  },
});

/** A size the service takes: a number of mm within the designer's limits. */
const sizeOf = (value: unknown): number => {
  // Text must be a plain decimal, with blanks around it allowed: ' 60 ' gives 60, while '1e1',
  // '-20' and an empty text become NaN and are refused.
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+(\.\d+)?$/.test(value.trim()) ? Number(value) : NaN;
  // Both limits are allowed. NaN has to be caught by the first test, because comparisons with it
  // are false. The line relies on refuse() not returning, since n is handed back right after it.
  if (!Number.isFinite(n) || n < MIN_SIZE_MM || n > MAX_SIZE_MM) refuse(`宽高范围为${MIN_SIZE_MM}-${MAX_SIZE_MM}mm`);
  return n;
};

export function printRoutes(context: RouteContext): Routes {
  // Reads the same bookings that the stock area adds to, as both work on the state of one context.
  const stock = holdings(context);
  // One counter serves all accounts, so a template id never occurs in two lists and another
  // account's id is simply not found. It is looked up at each use because state lasts only until
  // the next reset.
  const state = () => context.state('print', () => ({ nextId: 1001 }));
  // Each account starts with its edition's seeded templates, ids of its own.
  const templatesOf = perAccount(context, 'print', (account) => {
    const seeds: PrintState = { nextId: 1, templates: new Map() };
    seed(seeds);
    // Swaps the provisional ids for ones from the shared counter: the first account seeded after a
    // reset gets 1001, and the next new id is 1002. An unknown login type starts with an empty
    // list.
    return (seeds.templates.get(account.user.loginType) ?? []).map((t) => ({ ...structuredClone(t), printTemplateId: state().nextId++ }));
  });
  // Gives each route the caller's login type, print type and template list. The list is the stored
  // array itself, so pushing to it or splicing it is what saves a change.
  const account = (req: IncomingMessage) => {
    const caller = callerAccount(context, req);
    const loginType = caller.user.loginType;
    return { loginType, list: templatesOf(caller), printType: loginType === 2 ? STORE_PRINT_TYPE : COMPANY_PRINT_TYPE };
  };
  const requireLabel = (query: URLSearchParams) => {
    // Any label other than 1 gets the same answer as a missing one. The result is either a
    // finished refusal or undefined, which callers must test before going on.
    if (query.get('labelId') !== '1') return { code: 500, msg: 'labelId 不能为空' };
    return undefined;
  };
  /**
   * The devices a print request names, each one this account holds in stock: the list the jobs
   * come from is the first one sent, and every id in it must be booked, or nothing prints.
   */
  const namedDevices = (req: IncomingMessage, lists: [IdKind, string[]][]): Booked[] | { code: number; msg: string } => {
    const booked = stock.of(callerAccount(context, req)).map(bookedBy);
    // The order of the lists is their priority. If a store request sends both imeis and deviceIds,
    // only the imeis count and the rest is ignored.
    const chosen = lists.find(([, ids]) => ids.length > 0);
    if (!chosen) return { code: 500, msg: '缺少机器标识' };
    const [kind, ids] = chosen;
    // Collects every id without a booking, so the message names them all at once.
    const unknown = ids.filter((id) => !booked.some((b) => b.match(kind, id)));
    if (unknown.length > 0) return { code: 500, msg: `机器未入库：${unknown.join('、')}` };
    const devices: Booked[] = [];
    // Jobs follow the order of the ids sent, then the order of booking. One id can match several
    // devices, such as those under a parent order, and the includes test keeps an id sent twice
    // from printing a device twice.
    for (const id of ids) for (const b of booked) if (b.match(kind, id) && !devices.includes(b)) devices.push(b);
    return devices;
  };
  // Compares as text within the given list only, so an unknown id and another account's id look
  // alike to the caller.
  const find = (list: TemplateRecord[], rawId: string) => list.find((t) => String(t.printTemplateId) === rawId);

  return {
    [`GET ${PRINT}/getTemplateList/*`]: (req, _body, query) => {
      const { list, printType } = account(req);
      const refused = requireLabel(query);
      if (refused) return refused;
      // The path must name the caller's own print type: 1 for a store login, 0 for a company
      // login.
      if (lastSegment(req) !== String(printType)) return { code: 500, msg: '模板类型与账号版本不一致' };
      return { code: 200, msg: '操作成功', data: structuredClone(list) };
    },
    [`GET ${PRINT}/getTemplateConfigList`]: (req, _body, query) => {
      // Called only for its session check; the answer is the same for both editions.
      account(req);
      const refused = requireLabel(query);
      if (refused) return refused;
      // Includes one field without a custom_key and one group without fields, so a client reading
      // the list has to cope with both.
      return {
        code: 200,
        msg: '操作成功',
        data: [
          {
            printName: '机器信息',
            configDataList: [
              { custom_key: 'productName', custom_name: '商品名称', custom_type: 'text' },
              { custom_key: 'imei', custom_name: 'IMEI', custom_type: 'text' },
              { custom_key: 'machineNo', custom_name: '机器编号', custom_type: 'text' },
              { custom_key: 'imeiCode', custom_name: 'IMEI条码', custom_type: 'barcode', width: 120 },
              { custom_key: 'imeiQrCode', custom_name: 'IMEI二维码', custom_type: 'qrcode', width: 50 },
              { custom_key: 'batteryHealth', custom_name: '电池健康', custom_type: 'text' },
            ],
          },
          { printName: '价格', configDataList: [{ custom_key: 'salesPrice', custom_name: '零售价', custom_content: '零售价：', custom_type: 'text' }, { custom_name: '无键字段' }] },
          { printName: '空分组', configDataList: [] },
        ],
      };
    },
    [`GET ${PRINT}/getTemplateById/*`]: (req) => {
      const { list } = account(req);
      const found = find(list, lastSegment(req));
      if (!found) return { code: 500, msg: '模板不存在' };
      return { code: 200, msg: '操作成功', data: structuredClone(found) };
    },
    // Creates a template when no id is sent and changes one otherwise; a change without data is a
    // plain rename. All checks run before the first write, so a refusal leaves no half-saved
    // record.
    [`POST ${PRINT}/insertOrUpdate`]: (req, body) => {
      const { list, printType, loginType } = account(req);
      if (!isRecord(body)) return { code: 500, msg: '参数错误' };
      // Converting first lets the text '1' pass as well as the number 1; a missing value becomes
      // NaN and is refused.
      if (Number(body.printType) !== printType) return { code: 500, msg: '模板类型与账号版本不一致' };
      if (loginType === 2 && Number(body.labelId) !== 1) return { code: 500, msg: 'labelId 不能为空' };
      if (loginType === 1 && Number(body.type) !== COMPANY_PRINT_TYPE) return { code: 500, msg: 'type 不能为空' };
      const name = text(body.templateName).trim();
      // Blanks at the ends are already gone, so a name made only of blanks counts as empty. Ten
      // characters pass and eleven do not.
      if (name === '' || name.length > 10) return { code: 500, msg: '模板名称不能为空且不超过10个字' };
      // printTemplateId wins over id. Only null or a missing value falls through to id; an empty
      // text stays empty and means a creation.
      const rawId = text(body.printTemplateId ?? body.id);
      // Only a missing field counts as no data. A null is treated as data and then fails the
      // format check.
      const hasData = body.data !== undefined;
      let size: { width: number; height: number } | undefined;
      if (hasData) {
        const data = body.data;
        // The store design must arrive as an object, even though it is stored and returned as JSON
        // text.
        if (loginType === 2 && !(isRecord(data) && isRecord(data.templateData) && Array.isArray(data.templateData.objects)))
          return { code: 500, msg: '模板数据格式错误' };
        if (loginType === 1 && !(isRecord(data) && Array.isArray(data.panels))) return { code: 500, msg: '模板数据格式错误' };
        size = { width: sizeOf(body.width), height: sizeOf(body.height) };
        // The company form names the size twice: as numbers and as its size text.
        if (loginType === 1 && body.size !== undefined) {
          // The parts are compared as numbers, so 50.0mm*30mm agrees with 50 and 30. Spaces or
          // another unit make the text invalid.
          const written = /^(\d+(?:\.\d+)?)mm\*(\d+(?:\.\d+)?)mm$/.exec(text(body.size));
          if (!written || Number(written[1]) !== size.width || Number(written[2]) !== size.height) return { code: 500, msg: '尺寸与宽高不一致' };
        }
      }
      let record: TemplateRecord;
      if (rawId !== '') {
        const found = find(list, rawId);
        if (!found) return { code: 500, msg: '模板不存在' };
        if (found.isSystem === 1) return { code: 500, msg: '系统模板不允许修改' };
        // This is the stored object, not a copy, so the assignments further down update the list
        // directly.
        record = found;
      } else {
        if (!hasData) return { code: 500, msg: '模板数据不能为空' };
        // The size and data set here are only initial values; a creation always carries data, so
        // the block below overwrites them. The id is drawn after the checks, so refused saves use
        // none up.
        record = {
          printTemplateId: state().nextId++,
          templateName: name,
          width: 60,
          height: 40,
          size: '60mm*40mm',
          thumbnail: BLANK_PNG,
          data: undefined,
          isDefault: 0,
          isSystem: 0,
          labelId: 1,
          printType,
        };
        list.push(record);
      }
      record.templateName = name;
      // Size is set only when data was sent, which is how a rename keeps the old dimensions,
      // thumbnail and design.
      if (size) {
        record.width = size.width;
        record.height = size.height;
        record.size = `${record.width}mm*${record.height}mm`;
        // A missing or empty thumbnail leaves the present one in place: the blank image for a new
        // template, the earlier picture for a changed one.
        if (typeof body.thumbnail === 'string' && body.thumbnail !== '') record.thumbnail = body.thumbnail;
        record.data = loginType === 2 ? JSON.stringify(body.data) : structuredClone(body.data);
      }
      // The record is already stored at this point. With the 'name-only' and 'null' answers a
      // client learns no id and has to look the template up in the list.
      const saved = structuredClone(record);
      switch (saveAnswer) {
        case 'record':
          return { code: 200, msg: '操作成功', data: saved };
        case 'wrapped':
          return { code: 200, msg: '操作成功', data: { printTemplate: saved } };
        case 'json-text':
          return { code: 200, msg: '操作成功', data: JSON.stringify(saved) };
        case 'id-number':
          return { code: 200, msg: '操作成功', data: saved.printTemplateId };
        case 'id-text':
          return { code: 200, msg: '操作成功', data: String(saved.printTemplateId) };
        case 'name-only':
          return { code: 200, msg: '操作成功', data: { templateName: saved.templateName } };
        case 'null':
          return { code: 200, msg: '操作成功', data: null };
      }
    },
    [`DELETE ${PRINT}/del/*`]: (req) => {
      const { list } = account(req);
      const found = find(list, lastSegment(req));
      if (!found) return { code: 500, msg: '模板不存在' };
      if (found.isSystem === 1) return { code: 500, msg: '系统模板不允许删除' };
      // Removes the entry in place, because the account's stored array must change; a filtered
      // copy would be lost.
      list.splice(list.indexOf(found), 1);
      return { code: 200, msg: '删除成功', data: null };
    },
    [`PUT ${PRINT}/switchTemplate/*`]: (req, body, query) => {
      const { list } = account(req);
      const refused = requireLabel(query);
      if (refused) return refused;
      // Checked before the template is looked up, so a body gets 400 even when the id is unknown.
      if (body !== undefined) return { code: 400, msg: '不接受请求体' };
      const found = find(list, lastSegment(req));
      if (!found) return { code: 500, msg: '模板不存在' };
      // Runs only once the template is found, so a failed switch keeps the old default. Setting
      // every entry leaves exactly one marked.
      for (const t of list) t.isDefault = t === found ? 1 : 0;
      return { code: 200, msg: '操作成功', data: null };
    },
    // A template whose stored design no longer parses, as a service-side fault leaves one.
    // It goes to the named login's account, else to the first login of that edition.
    'CONTROL POST /print/broken-template': (_req, body) => {
      const loginType = Number(context.field(body, 'loginType')) === 1 ? 1 : 2;
      const username = text(context.field(body, 'username'));
      // A username, when given, decides alone and loginType is ignored. The print type is
      // therefore taken from the user found, not from the request.
      const user = context.users.find((u) => (username ? u.username === username : u.loginType === loginType));
      if (!user) return { code: 500, msg: '账号不存在' };
      const printType = user.loginType === 2 ? STORE_PRINT_TYPE : COMPANY_PRINT_TYPE;
      const list = templatesOf(accountOf(user));
      // The data is JSON text cut off in the middle of an object, so JSON.parse throws on it. The
      // record is not the default, so print jobs do not pick it up unless it is switched to.
      const record: TemplateRecord = {
        printTemplateId: state().nextId++,
        templateName: text(context.field(body, 'templateName')) || '损坏模板',
        width: 60,
        height: 40,
        size: '60mm*40mm',
        thumbnail: BLANK_PNG,
        data: '{"templateData":{"objects":[{"type":"textbox",',
        isDefault: 0,
        isSystem: 0,
        labelId: 1,
        printType,
      };
      list.push(record);
      return { data: { printTemplateId: record.printTemplateId } };
    },
    [`POST ${PRINT}/printer`]: (req, body) => {
      const { list, loginType } = account(req);
      if (!isRecord(body)) return { code: 500, msg: '参数错误' };
      // Turns a list field into trimmed texts without blanks, so [42, ' '] becomes ['42']. A field
      // that is missing or no array counts as an empty list.
      const values = (key: string) => (Array.isArray(body[key]) ? (body[key] as unknown[]).map((v) => text(v).trim()).filter((v) => v !== '') : []);
      // Falls back to the oldest template when none is marked as default; only an account without
      // any template is refused.
      const template = list.find((t) => t.isDefault === 1) ?? list[0];
      if (!template) return { code: 500, msg: '未配置打印模板' };
      if (loginType === 2) {
        const devices = namedDevices(req, [
          ['imei', values('imeis')],
          ['machineNo', values('machineNos')],
          ['machineId', values('machineIds')],
          ['deviceId', values('deviceIds')],
        ]);
        // namedDevices returns an array on success and a refusal object otherwise, so this test
        // tells the two apart.
        if (!Array.isArray(devices)) return devices;
        // One copy serves all devices, since the store design is sent unchanged and each row
        // brings its own values beside it.
        const data = structuredClone(template.data);
        return {
          code: 200,
          msg: '操作成功',
          data: devices.map((d) => ({ ...d.printValues, printTemplateId: template.printTemplateId, templateName: template.templateName, width: template.width, height: template.height, data })),
        };
      }
      if (Number(body.type) !== 0) return { code: 500, msg: 'type 不能为空' };
      // A company request can name single orders or whole parent orders, but not machine numbers
      // or device records.
      const devices = namedDevices(req, [
        ['imei', values('imeis')],
        ['orderId', values('orderIds')],
        ['parentId', values('parentIds')],
      ]);
      if (!Array.isArray(devices)) return devices;
      return {
        code: 200,
        msg: '操作成功',
        data: devices.map((d) => {
          const values = d.printValues;
          // The service renders its values into the document, and repeats them at its top level.
          const doc = structuredClone(template.data) as { panels?: { printElements?: { options?: Record<string, unknown> }[] }[] };
          // Works on a copy made for this device; writing into the stored template would leave one
          // device's values in every later label.
          for (const panel of doc.panels ?? [])
            for (const element of panel.printElements ?? []) {
              const o = element.options ?? {};
              const key = text(o.custom_key);
              // The service writes the battery health into its document with its own caption.
              const value = key === 'batteryHealth' && values[key] ? `电池健康：${values[key]}` : values[key];
              // An element whose key has no value, such as fixed text, keeps its caption. An empty
              // value is still written and clears the caption, so a blank battery reading prints
              // nothing, while 87 prints as 电池健康：87.
              if (value !== undefined) for (const f of ['title', 'custom_content', 'testData', 'text', 'value']) o[f] = value;
            }
          // The values are spread after the document, so they win if a name occurs in both. Seeded
          // stock has order id 0 and gets no orderId field.
          return { data: { ...doc, ...values }, width: template.width, height: template.height, ...(d.orderId > 0 ? { orderId: d.orderId } : {}) };
        }),
      };
    },
  };
}
