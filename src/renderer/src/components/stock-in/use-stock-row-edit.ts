/*
 * Turns a stock row into an editable form, matches its values to the product's property levels and
 * builds the record a confirmation returns. open normalizes the row, asks the machine list if the
 * product id is missing, fills the form and then starts loading the levels, which are replayed
 * from the form once they arrive. Handlers change the form and the chosen indices together and
 * schedule a later relighting. Battery health and cycles each have a typed field and a saved level
 * text, which the confirmation merges into one value. dispose must run when the dialog goes, to
 * cancel the pending timers.
 */
import { ref, shallowRef, type Ref } from 'vue';
import dayjs from 'dayjs';
import type { ApiResult } from '../../common/http/envelope';
import { handleNumberInput } from '../../common/validators';
import { buildDynamicAttrs, fieldMapping, firstPresent, isBlank, isRecord, type ProductPropertyConfig, type PropertyLevel } from './stock-row';

// The row edit dialog's state and rules: the record it edits, the product's property levels
// and which one is chosen, the typed-value filters and what a confirmation hands back.

type Row = Record<string, unknown>;

export const EDIT_TEXT = {
  model: '型号不能为空',
  purchase: '请输入采购价',
  shop: '请选择门店',
} as const;

/**
 * warrantyIndex points into this list, so the order here has to match the order of the chips.
 */
export const STORE_WARRANTIES = ['30天', '90天', '180天', '365天'] as const;
export const REHIGHLIGHT_MS = 1050;

/** First value that is not absent, null, false, 0 or empty. */
const firstNonEmpty = (...values: unknown[]): unknown => values.find((v) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '');
/**
 * Unlike firstNonEmpty, keeps 0 and false, as '0' and 'false'.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const trimmed = (v: unknown) => text(v).trim();

/**
 * Gathers the alternative spellings of a field under one name; the other fields pass through the
 * spread untouched. Running it again on its own result is fine, because an empty string falls
 * through to the next spelling: pjtMemory '' with memory '128G' gives '128G', while a filled
 * pjtMemory wins over memory.
 */
export function normalizeEditData(record: unknown): Row {
  const r = isRecord(record) ? record : {};
  const productId = firstPresent(r.productId, r.product_id, r.qxProductId, r.qx_product_id);
  return {
    ...r,
    productName: firstNonEmpty(r.productName, r.deviceModel, r.deviceName) ?? '',
    productId: productId === undefined ? '' : String(productId),
    pjtMemory: firstNonEmpty(r.pjtMemory, r.memory, r.deviceMemory) ?? '',
    pjtColor: firstNonEmpty(r.pjtColor, r.color, r.deviceColor) ?? '',
    pjtVersion: firstNonEmpty(r.pjtVersion, r.buyChannel, r.buy_channel, r.saleArea) ?? '',
    guarantee: firstNonEmpty(r.guarantee, r.guaranteePeriod) ?? '',
    battery_health: firstNonEmpty(r.battery_health, r.batteryHealth) ?? '',
    batterycycles: trimmed(firstPresent(r.batterycycles, r.batteryCycles)),
    small_model: firstNonEmpty(r.small_model, r.supervisoryModel) ?? '',
    imeiNoFirst: trimmed(firstNonEmpty(r.imeiNoFirst, r.imei, r.imeiNo)),
    serialNumber: trimmed(firstNonEmpty(r.serialNumber, r.sn)),
  };
}

/**
 * The id as text for the machine request, or '' when the record has none, which the caller takes
 * as nothing to ask for.
 */
export function editDeviceId(record: Row): string {
  const id = firstPresent(record.deviceInfoId, record.deviceId, record.id);
  return id === undefined ? '' : String(id);
}

/**
 * Battery health loses its percent sign here because the confirmation appends one: '85%' is edited
 * as '85'. A value that is not text becomes empty.
 */
export function buildFormRecord(normalized: Row): Row {
  const form: Row = { ...normalized, productId: text(normalized.productId) };
  form.battery_health = typeof normalized.battery_health === 'string' ? normalized.battery_health.replace(/%/g, '') : '';
  for (const key of ['pjtMemory', 'color', 'buy_channel', 'small_model', 'batterycycles', 'goodsLevel', 'guarantee']) if (isBlank(form[key])) form[key] = '';
  return form;
}

/**
 * The level's value comes first; { levelTypeName: '500' } has none and reads as '500'.
 */
export const levelText = (level: PropertyLevel | undefined): string => (level === undefined ? '' : text(!isBlank(level.value) ? level.value : level.levelTypeName));

/** Cycles as typed: no blanks, no trailing "次", digits only, at most seven. */
export function normalizeBatteryCyclesInputValue(value: unknown): string {
  return trimmed(value)
    .replace(/\s*次$/, '')
    .replace(/\D/g, '')
    .slice(0, 7);
}

/**
 * The order counts: removing letters can bring dots together, so '1.a.2' turns into '1..2' and
 * then '1.2'. After the runs have shrunk, at most one leading dot is left to drop.
 */
export function cleanVersion(value: unknown): string {
  return text(value).replace(/[^\d.]/g, '').replace(/\.{2,}/g, '.').replace(/^\./, '');
}

/**
 * Ignores percent signs and outer blanks, so '85%' equals '85'. An empty level text matches
 * nothing.
 */
const looseEqual = (a: string, b: string) => a !== '' && (a === b || a.replace(/%/g, '').trim() === b.replace(/%/g, '').trim());

export interface StockRowEditRequests {
  getMachineList(body: Row): PromiseLike<ApiResult>;
  getProductPropertyAll(productId: unknown): PromiseLike<ApiResult>;
}

export interface StockRowEditDeps {
  requests: StockRowEditRequests;
  /** 1 company, 2 store; read once. */
  platformType: number;
  /** Answers that arrive after the dialog is gone change nothing. */
  alive(): boolean;
  nextTick(): Promise<void>;
}

/**
 * editData is read at setup for the warranty chip and again by open for the form.
 */
export function useStockRowEdit(editData: () => unknown, deps: StockRowEditDeps) {
  const isStore = deps.platformType !== 1;
  const form = ref<Row>({}) as Ref<Row>;
  // Keeps a replay from running on the empty form before open has filled it.
  const built = ref(false);
  // Shared by both requests; open runs the machine request to its end before the property request
  // begins.
  const loading = ref(false);
  /** Undefined until a list is loaded: then no property rows show and no attributes are built. */
  const properties = shallowRef<ProductPropertyConfig[] | undefined>();
  // Runs parallel to properties: entry i is the chosen level of property i, or -1 for none.
  const selectedIndices = ref<number[]>([]);
  const warrantyIndex = ref<number | undefined>(indexOfWarranty(isRecord(editData()) ? (editData() as Row).storeWarranty : undefined));
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function indexOfWarranty(value: unknown): number | undefined {
    const i = (STORE_WARRANTIES as readonly string[]).indexOf(text(value));
    return i < 0 ? undefined : i;
  }

  // The array is empty until the first replay, so a missing entry also means no choice.
  const choice = (i: number) => selectedIndices.value[i] ?? -1;
  const setChoice = (i: number, level: number) => {
    const next = [...selectedIndices.value];
    next[i] = level;
    selectedIndices.value = next;
  };
  const indexOfCode = (code: string) => (properties.value ?? []).findIndex((p) => String(p.value) === code);

  // Without a product id, looks the device up and lays the first answer row over the record. A
  // failed request or an answer without a usable row falls back to the record as it was, so the
  // dialog still opens.
  async function getStockMachineEditData(): Promise<Row> {
    const normalized = normalizeEditData(editData());
    if (normalized.productId !== '') return normalized;
    const id = editDeviceId(normalized);
    if (id === '') return normalized;
    loading.value = true;
    try {
      const answer = await deps.requests.getMachineList({ deviceIds: [id] });
      const data = isRecord(answer) ? answer.data : undefined;
      const first = Array.isArray(data) && isRecord(data[0]) ? data[0] : undefined;
      if (!first) return normalized;
      const merged = normalizeEditData({ ...normalized, ...first });
      // The machine list may spell the ids differently (a number for a text); the stock-in
      // dialog finds its row by the ids it handed over.
      for (const key of ['deviceId', 'deviceInfoId', 'id']) if (!isBlank(normalized[key])) merged[key] = normalized[key];
      return merged;
    } catch (err) {
      console.error('[入库] 获取机器信息失败', err);
      return normalized;
    } finally {
      loading.value = false;
    }
  }

  // Works out every index afresh from the form, so levels from an earlier list cannot linger.
  // Needs both the list and the filled form.
  function processFormReplay() {
    const list = properties.value;
    if (!list || !built.value) return;
    const f = form.value;
    const next: number[] = list.map(() => -1);
    list.forEach((p, i) => {
      const code = String(p.value);
      const field = fieldMapping(code);
      let value = f[field];
      const cycles = code === 'batterycycles';
      // An earlier replay may have moved the cycles here and emptied the input. Without this, the
      // second pass after nextTick would find no value and put the level out again.
      if (cycles && isBlank(value) && trimmed(f.batterycyclesSave) !== '') value = f.batterycyclesSave;
      const levels = Array.isArray(p.list) ? p.list : [];
      if (!isBlank(value) && levels.length > 0) {
        const wanted = text(value);
        const at = levels.findIndex((l) => looseEqual(levelText(l), wanted));
        if (at >= 0) {
          next[i] = at;
          // Cycles live either in the input or in the saved text: a matched '300次' goes to the
          // saved text and the input is emptied.
          if (cycles) {
            f.batterycyclesSave = levelText(levels[at]);
            f.batterycycles = '';
          }
          // Leaves only this property's callback, so the cleaning for unmatched cycles below is
          // skipped.
          return;
        }
      }
      if (cycles && !isBlank(value)) f.batterycycles = normalizeBatteryCyclesInputValue(value);
    });
    selectedIndices.value = next;
  }

  // An empty product id sets an empty list, which counts as loaded. A failed request, or an answer
  // without a list, leaves properties as it was, so the confirmation can still tell the two cases
  // apart.
  async function getProductPropertyAllFun(productId: string) {
    if (productId === '') {
      properties.value = [];
      return;
    }
    loading.value = true;
    try {
      const answer = await deps.requests.getProductPropertyAll(productId);
      if (!deps.alive()) return;
      const data = isRecord(answer) ? answer.data : undefined;
      if (!Array.isArray(data)) return;
      let list = data.filter(isRecord) as unknown as ProductPropertyConfig[];
      // In the store, battery health and cycles keep their property but lose their levels, so they
      // are typed only. Those entries are copied, which leaves the answer's objects unchanged.
      if (isStore)
        list = list
          .filter((p) => String(p.value) !== 'guarantee')
          .map((p) => (['battery_health', 'batterycycles'].includes(String(p.value)) ? { ...p, list: [] } : p));
      properties.value = list;
      processFormReplay();
      if (list.length > 0) {
        await deps.nextTick();
        processFormReplay();
      }
    } catch (err) {
      console.error('[入库] 获取机器动态属性配置失败', err);
    } finally {
      loading.value = false;
    }
  }

  /** Every change of the form starts one; a level equal to its field's value lights again. */
  function scheduleRehighlight() {
    // Timers are not merged: each change gets its own, and each reads the form as it stands when
    // it fires.
    const timer = setTimeout(() => {
      timers.delete(timer);
      const list = properties.value;
      if (!list || !deps.alive()) return;
      list.forEach((p, i) => {
        const value = form.value[fieldMapping(String(p.value))];
        const levels = Array.isArray(p.list) ? p.list : [];
        // A blank field must not clear the choice: choosing a battery or cycles level empties the
        // typed field while the level stays lit.
        if (isBlank(value) || levels.length === 0) return;
        // Stricter than the replay: a typed 90 does not equal '90%', so the level dropped by
        // typing is not lit again.
        const at = levels.findIndex((l) => text(l.value) === text(value) || text(l.levelTypeName) === text(value));
        if (at >= 0) setChoice(i, at);
      });
    }, REHIGHLIGHT_MS);
    timers.add(timer);
  }

  // Pads a one-digit month or day to two. The pattern is needed because dayjs also accepts a bare
  // year; a text such as 在保 stays as it is.
  function normalizeGuarantee() {
    const g = form.value.guarantee;
    if (isBlank(g)) return;
    const d = dayjs(String(g));
    if (d.isValid() && /\d{4}-\d{1,2}-\d{1,2}/.test(String(g))) {
      const out = d.format('YYYY-MM-DD');
      if (out !== g) form.value.guarantee = out;
    }
  }

  // built has to be true before the levels arrive, or their replay would do nothing. The property
  // request is not awaited, so the form can be used while it runs.
  async function open() {
    const record = await getStockMachineEditData();
    if (!deps.alive()) return;
    form.value = buildFormRecord(record);
    built.value = true;
    normalizeGuarantee();
    scheduleRehighlight();
    void getProductPropertyAllFun(text(form.value.productId));
  }

  // Choosing the lit level again clears it along with its value. For battery health and cycles the
  // level text goes to the saved field and the typed one is emptied; other properties store it
  // directly in their own field. Indices outside the list are ignored.
  function handleChooseProperty(pi: number, li: number, levelName: string) {
    const p = properties.value?.[pi];
    const levels = p && Array.isArray(p.list) ? p.list : [];
    if (!p || li < 0 || li >= levels.length) return;
    const code = String(p.value);
    const field = fieldMapping(code);
    const f = form.value;
    if (choice(pi) === li) {
      setChoice(pi, -1);
      f[field] = '';
      if (code === 'battery_health') f.battery_health_save = '';
      if (code === 'batterycycles') {
        f.batterycycles = '';
        f.batterycyclesSave = '';
      }
    } else {
      setChoice(pi, li);
      if (code === 'battery_health') {
        f.battery_health_save = levelName;
        f.battery_health = '';
      } else if (code === 'batterycycles') {
        f.batterycyclesSave = levelName;
        f.batterycycles = '';
      } else f[field] = levelName;
    }
    scheduleRehighlight();
  }

  function dropChoice(code: string) {
    const i = indexOfCode(code);
    if (i >= 0 && properties.value) setChoice(i, -1);
  }

  function onBatteryInput(value: string) {
    handleNumberInput(value, 'battery_health', form.value);
    // A saved level text wins over the typed number at confirmation, so it has to go once
    // something is typed.
    form.value.battery_health_save = '';
    if (!isBlank(form.value.battery_health)) dropChoice('battery_health');
    scheduleRehighlight();
  }

  function onCyclesInput(value: string) {
    form.value.batterycycles = normalizeBatteryCyclesInputValue(value);
    form.value.batterycyclesSave = '';
    if (!isBlank(form.value.batterycycles)) dropChoice('batterycycles');
    scheduleRehighlight();
  }

  function onGuaranteePick(value: unknown) {
    form.value.guarantee = value ?? '';
    dropChoice('guarantee');
    normalizeGuarantee();
    scheduleRehighlight();
  }

  function onVersionInput(value: string) {
    form.value.systemVersion = cleanVersion(value);
    scheduleRehighlight();
  }

  function onPriceInput(value: string, field: 'purchaseAmount' | 'wholesaleAmount' | 'retailAmount') {
    // The raw value goes in first so the filter finds it in the form; a purchase price of 0 also
    // makes it set radio to 2.
    form.value[field] = value;
    handleNumberInput(value, field, form.value);
    scheduleRehighlight();
  }

  function setField(field: string, value: unknown) {
    form.value[field] = value;
    scheduleRehighlight();
  }

  function onWarrantyChip(index: number) {
    if (warrantyIndex.value === index) {
      warrantyIndex.value = undefined;
      form.value.storeWarranty = '';
    } else {
      warrantyIndex.value = index;
      form.value.storeWarranty = STORE_WARRANTIES[index];
    }
    scheduleRehighlight();
  }

  function onWarrantyInput(value: string) {
    form.value.storeWarranty = value;
    // Only the full text lights a chip: '90天' gives 1, '90' gives none.
    warrantyIndex.value = value === '' ? undefined : indexOfWarranty(value);
    scheduleRehighlight();
  }

  /** One shop is its id and its name: a booking and a label must not name two shops. */
  function onShopChange(value: unknown, shops: readonly unknown[]) {
    // A shop without an id is matched by its name. When none matches, both names become empty, so
    // no name of the previous shop remains beside the new id.
    const shop = shops.filter(isRecord).find((s) => text(isBlank(s.id) ? s.shopName : s.id) === text(value));
    form.value.shopId = value;
    form.value.shopName = shop?.shopName ?? '';
    form.value.storeName = shop?.shopName ?? '';
    scheduleRehighlight();
  }

  /** The record a valid confirmation hands back (the rules have passed). */
  function buildConfirmedRecord(): Row {
    // Works on a copy, so the form keeps its bare number and a second confirmation does not append
    // another percent sign.
    const f: Row = { ...form.value };
    f.imeiNoFirst = trimmed(f.imeiNoFirst);
    f.imei = f.imeiNoFirst;
    f.serialNumber = trimmed(f.serialNumber);
    f.sn = f.serialNumber;
    if (!isBlank(f.batteryHealth)) f.batteryHealth = f.battery_health;
    if (!isBlank(f.battery_health)) f.battery_health = `${text(f.battery_health)}%`;
    // A chosen level replaces the typed value as it is, with no sign added: '90%' stays '90%'.
    if (trimmed(f.battery_health_save) !== '') {
      f.battery_health = f.battery_health_save;
      delete f.battery_health_save;
    }
    if (trimmed(f.batterycyclesSave) !== '') {
      f.batterycycles = f.batterycyclesSave;
      delete f.batterycyclesSave;
    }
    // Adds the unit where it is missing, so '500' becomes '500次' and '300次' stays. This must
    // precede the attributes, which are built from the finished fields.
    if (trimmed(f.batterycycles) !== '') {
      const cycles = text(f.batterycycles);
      f.batterycycles = cycles.includes('次') ? cycles : `${cycles}次`;
      f.batteryCycles = f.batterycycles;
    } else f.batteryCycles = '';
    // Without a loaded list there is nothing to rebuild from: the row keeps the attributes it has.
    if (properties.value) f.dynamicAttrs = buildDynamicAttrs(f, properties.value);
    return f;
  }

  // Cancels the timers only; a property request still under way is ignored through alive when it
  // answers.
  function dispose() {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  }

  return {
    isStore,
    form,
    built,
    loading,
    properties,
    selectedIndices,
    warrantyIndex,
    open,
    processFormReplay,
    handleChooseProperty,
    onBatteryInput,
    onCyclesInput,
    onGuaranteePick,
    onVersionInput,
    onPriceInput,
    setField,
    onWarrantyChip,
    onWarrantyInput,
    onShopChange,
    buildConfirmedRecord,
    scheduleRehighlight,
    dispose,
  };
}
