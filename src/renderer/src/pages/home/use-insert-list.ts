import { computed, ref, shallowRef, triggerRef, type Ref } from 'vue';
import type { DeviceCrashResult, DeviceInfoType } from '../../../../main/ipc/channel';
import type { IpcRendererChannel } from '../../common/bridge';
import { getSelectedInsertDevices, isAndroidDevice, isSelectableInsertDevice, responseHasExistingStock, valuesEqual, type DeviceCard } from '../../common/device-status';
import type { ApiResult } from '../../common/http/envelope';
import type { DeviceRecord, PanicLogSummary } from '../../common/http/methods/device';

// The connected-device list: every record the host pushes becomes a card, newest on top,
// one per serial number; a read iPhone is looked up on the back office, its panic logs read
// and submitted and its stock state checked. A failure there stays on that card.

export type ListAction = 'add' | 'remove' | undefined;

export interface InsertListRequests {
  getMachineInfoByData(params: Record<string, unknown>): PromiseLike<ApiResult<DeviceRecord>>;
  submitPanicLog(params: Record<string, unknown>): PromiseLike<ApiResult<PanicLogSummary>>;
  checkImei(params: Record<string, unknown>): PromiseLike<ApiResult>;
}

export interface InsertListOptions {
  bridge: () => Partial<IpcRendererChannel> | undefined;
  requests: InsertListRequests;
  activeDataType: () => string;
  onChange: (card: DeviceCard | undefined, type: string, action: ListAction) => void;
  onPush: () => void;
  onStockIn: (cards: DeviceCard[]) => void;
  openDriverDialog: () => void;
  warn: (message: string) => void;
  /** Runs a callback before the next paint; the written look-ups wait for it. */
  nextFrame?: (callback: () => void) => void;
}

export const LIST_TEXT = {
  noBridge: '当前环境未注入设备检测通道，跳过设备监听初始化',
  nothingChecked: '请选择机器',
  android: 'Android 设备暂不支持入库，请先完成后端机型协议对接',
} as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// A hidden window paints no frames: the timer still writes the cards there.
const FRAME_FALLBACK_MS = 100;
// How long a ready card waits for the other look-ups in flight before it becomes active anyway.
const ACTIVE_WAIT_MS = 1000;

function guarded(run: () => void) {
  try {
    run();
  } catch (err) {
    console.error('[SelectLtInsert] 设备卡片写入失败:', err);
  }
}
function beforeNextPaint(callback: () => void) {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    cancelAnimationFrame(frame);
    callback();
  };
  const timer = setTimeout(once, FRAME_FALLBACK_MS);
  const frame = requestAnimationFrame(once);
}

export function useInsertList(options: InsertListOptions) {
  const nextFrame = options.nextFrame ?? beforeNextPaint;
  // A shallow list: a push replaces whole cards, so twenty phones plugged at once stay cheap.
  const machinesDatas = shallowRef<DeviceCard[]>([]);
  const checkMachines = ref<string[]>([]);
  const checkAll = ref(false);
  const machineActiveSerialNumber = ref('');
  const dialogSetupItunesShow = ref(false);
  /** The record each card was made from, for a retry of its lookup. */
  const pushed = new WeakMap<DeviceCard, DeviceInfoType>();

  const insertIdList = computed(() =>
    machinesDatas.value.map((c) => c.data?.deviceId).filter((id): id is string | number => id !== undefined && id !== null && id !== ''),
  );

  const selectableSerials = () => machinesDatas.value.filter(isSelectableInsertDevice).map((c) => String(c.serialNumber));

  function updateCheckAllStatus() {
    // Checks of cards that left or stopped being ready do not count.
    const selectable = new Set(selectableSerials());
    const kept = checkMachines.value.filter((s) => selectable.has(s));
    // The same checks again would redraw every check box of the list.
    if (kept.length !== checkMachines.value.length) checkMachines.value = kept;
    checkAll.value = checkMachines.value.length > 0 && checkMachines.value.length === selectable.size;
  }

  function checkAllChange(value: unknown) {
    checkMachines.value = value ? selectableSerials() : [];
    updateCheckAllStatus();
  }

  function setChecked(list: unknown[]) {
    checkMachines.value = list.map(String);
    updateCheckAllStatus();
  }

  function handleMachineActive(card: DeviceCard | undefined, action?: ListAction) {
    if (options.activeDataType() !== 'insert' && action !== 'add') return;
    activations += 1;
    machineActiveSerialNumber.value = card ? String(card.serialNumber) : '';
    options.onChange(card, options.activeDataType(), action);
  }

  // What the list draws: the cards as they stand at the next paint, so that twenty pushes
  // landing in one frame draw the list once, not twenty times.
  const shownCards = shallowRef<DeviceCard[]>([]);
  let showing = false;
  function showNow() {
    showing = false;
    shownCards.value = machinesDatas.value;
    triggerRef(shownCards);
  }
  function showBeforePaint() {
    if (showing) return;
    showing = true;
    nextFrame(() => {
      if (showing) showNow();
    });
  }
  const setCards = (next: DeviceCard[]) => {
    machinesDatas.value = next;
    showBeforePaint();
  };
  const indexOfCard = (card: DeviceCard) => machinesDatas.value.indexOf(card);

  const replaceCard = (old: DeviceCard, next: DeviceCard) => {
    const i = indexOfCard(old);
    if (i < 0) return false;
    const list = machinesDatas.value.slice();
    list[i] = next;
    pushed.set(next, pushed.get(old) as DeviceInfoType);
    setCards(list);
    return true;
  };

  // Look-ups that answer within one frame are written together: one render of the list. While
  // other phones are still being looked up, the card that would become active waits for them
  // (at most ACTIVE_WAIT_MS), so that the detail panel loads once, for the card that ends
  // active, and not once per phone. A card made active meanwhile (a click, another push) came
  // later than those answers and stays active.
  let activations = 0;
  let lookups = 0;
  type Written = { old: DeviceCard; ready: DeviceCard; seenActivations: number };
  const frameWrites: Written[] = [];
  let waiting: Written | undefined;
  let waitTimer: ReturnType<typeof setTimeout> | undefined;

  function activateWaiting() {
    clearTimeout(waitTimer);
    waitTimer = undefined;
    const w = waiting;
    waiting = undefined;
    if (w && w.seenActivations === activations && indexOfCard(w.ready) >= 0) handleMachineActive(w.ready, 'add');
  }

  function writeBeforePaint(old: DeviceCard, ready: DeviceCard) {
    frameWrites.push({ old, ready, seenActivations: activations });
    if (frameWrites.length > 1) return;
    nextFrame(() =>
      guarded(() => {
        let last: Written | undefined;
        for (const w of frameWrites.splice(0)) if (replaceCard(w.old, w.ready)) last = w;
        // Already before the paint: the written cards are drawn in this frame.
        showNow();
        if (!last) return;
        waiting = last;
        // The card is drawn in this frame and the detail panel in the next, so the one does
        // not hold up the other.
        if (lookups === 0) nextFrame(() => guarded(activateWaiting));
        else waitTimer ??= setTimeout(() => guarded(activateWaiting), ACTIVE_WAIT_MS);
      }),
    );
  }

  /** The last look-up in flight has ended: the card waiting to become active does so now. */
  function lookupEnded() {
    lookups -= 1;
    if (lookups === 0 && waiting && frameWrites.length === 0) nextFrame(() => guarded(activateWaiting));
  }

  /** The in-stock mark of a record; undefined when it has no id or the check failed. */
  async function existingStock(record: DeviceRecord): Promise<boolean | undefined> {
    const id = record.deviceId ?? record.id;
    if (id === undefined || id === null || id === '') return undefined;
    try {
      const answer = await options.requests.checkImei({ deviceIds: [id] });
      return responseHasExistingStock(answer, record);
    } catch (err) {
      console.warn('检查设备库存状态失败:', err);
      return undefined;
    }
  }

  async function enrich(card: DeviceCard) {
    lookups += 1;
    try {
      await lookUp(card);
    } finally {
      lookupEnded();
    }
  }

  async function lookUp(card: DeviceCard) {
    const record = pushed.get(card);
    const fields = isRecord(record?.data) ? record.data : {};
    const readCrash = (udid: string) => Promise.resolve(options.bridge()?.DiviceGetCrash?.invoke({ serialNumber: udid }));
    // The crash reports are read while the phone is looked up, under the card's serial number;
    // the record's UDID decides, so they are read again when it names another one. A read
    // whose answer goes unused is dropped, its failure too.
    const serial = String(card.serialNumber);
    const early = readCrash(serial);
    early.catch(() => {});
    try {
      const info = await options.requests.getMachineInfoByData({ ...fields, machineType: 1 });
      if (!info) throw new Error('设备查询没有应答');
      const device: DeviceRecord = isRecord(info.data) ? { ...info.data } : {};
      if (indexOfCard(card) < 0) return;
      const udid = String(device.udid ?? serial);
      const crash = await (udid === serial ? early : readCrash(udid));
      const panicAnswer = await options.requests.submitPanicLog({ ...(crash as DeviceCrashResult | undefined), udid: card.serialNumber });
      if (!panicAnswer) throw new Error('崩溃日志提交没有应答');
      const panicResult = isRecord(panicAnswer.data) ? { ...panicAnswer.data } : {};
      // Only the card this lookup was started for; a removal or a newer push drops the result.
      if (indexOfCard(card) < 0) return;
      const selected = await existingStock(device);
      const data: DeviceRecord = { ...device, panicResult, ...(selected === undefined ? {} : { selected }) };
      if (indexOfCard(card) < 0) return;
      const ready: DeviceCard = { ...card, data, loading: false, failed: false };
      writeBeforePaint(card, ready);
    } catch (err) {
      console.error('设备信息获取失败:', err);
      if (indexOfCard(card) < 0) return;
      // This card alone shows the failure and offers a retry; the others stay as they are.
      const failed: DeviceCard = { ...card, loading: false, failed: true };
      replaceCard(card, failed);
      updateCheckAllStatus();
      // When the panel shows this phone, it shows the failure too.
      if (machineActiveSerialNumber.value === String(card.serialNumber)) handleMachineActive(failed);
    }
  }

  function onAddDevice(record: DeviceInfoType) {
    if (!isRecord(record) || typeof record.serialNumber !== 'string' || record.serialNumber.trim() === '') {
      console.warn('[SelectLtInsert] 忽略没有序列号的设备记录', record);
      return;
    }
    const serial = record.serialNumber;
    const status = Number(record.status);
    const card: DeviceCard = { ...record, status, loading: status === 5 && !isAndroidDevice(record) };
    pushed.set(card, record);
    setCards([card, ...machinesDatas.value.filter((c) => c.serialNumber !== serial)]);
    updateCheckAllStatus();
    if (status === 5 && isAndroidDevice(record)) {
      const ready: DeviceCard = { ...card, data: isRecord(record.data) ? { ...record.data } : {}, loading: false };
      replaceCard(card, ready);
      updateCheckAllStatus();
      handleMachineActive(ready, 'add');
      return;
    }
    if (status === 5) {
      void enrich(card);
      return;
    }
    handleMachineActive(card, 'add');
  }

  function retry(card: DeviceCard) {
    if (indexOfCard(card) < 0 || !card.failed) return;
    const again: DeviceCard = { ...card, loading: true, failed: false };
    replaceCard(card, again);
    void enrich(again);
  }

  function onRemoveDevice(serial: string) {
    const card = machinesDatas.value.find((c) => c.serialNumber === serial);
    if (!card) return;
    setCards(machinesDatas.value.filter((c) => c !== card));
    checkMachines.value = checkMachines.value.filter((s) => s !== String(serial));
    if (machineActiveSerialNumber.value === String(serial)) {
      const first = machinesDatas.value[0];
      if (first) handleMachineActive(first, 'remove');
      else if (options.activeDataType() === 'insert') handleMachineActive(undefined, 'remove');
      else machineActiveSerialNumber.value = '';
    }
    updateCheckAllStatus();
  }

  function handleInLib() {
    const selected = getSelectedInsertDevices(machinesDatas.value, checkMachines.value);
    if (selected.length === 0) return options.warn(LIST_TEXT.nothingChecked);
    if (selected.some(isAndroidDevice)) return options.warn(LIST_TEXT.android);
    options.onStockIn(selected);
  }

  const addListener = (_e: unknown, record: DeviceInfoType) => {
    options.onPush();
    onAddDevice(record);
  };
  const removeListener = (_e: unknown, serial: string) => onRemoveDevice(serial);

  async function initDivice() {
    const bridge = options.bridge();
    if (!bridge?.CheckAppleDrivers) {
      console.warn(LIST_TEXT.noBridge);
      return;
    }
    try {
      const answer = await bridge.CheckAppleDrivers.invoke();
      if (answer && answer.isInstalled === false) options.openDriverDialog();
    } catch (err) {
      // A broken check must not cost the dealer the device detection.
      console.error('[SelectLtInsert] 驱动检测失败，仍启动设备服务:', err);
    }
    // Listening first: services already running answer the start by sending every phone
    // still attached, and this page (just loaded again) must not miss one of them.
    bridge.DiviceAdd?.on(addListener);
    bridge.DiviceRemove?.on(removeListener);
    void bridge.DiviceStart?.invoke().catch((err: unknown) => console.error('[SelectLtInsert] 设备服务启动失败:', err));
  }

  function dispose() {
    const bridge = options.bridge();
    bridge?.DiviceAdd?.removeAllListeners();
    bridge?.DiviceRemove?.removeAllListeners();
  }

  /** After a booking: the in-stock mark of the booked cards. */
  function markSelected(ids: readonly unknown[]) {
    // valuesEqual never matches a missing id: an answer without ids marks no card.
    let changed = false;
    const next = machinesDatas.value.map((c) => {
      const id = c.data?.deviceId;
      if (!c.data || !ids.some((booked) => valuesEqual(booked, id))) return c;
      changed = true;
      return { ...c, data: { ...c.data, selected: true } };
    });
    if (changed) setCards(next);
    else {
      triggerRef(machinesDatas);
      showBeforePaint();
    }
  }

  return {
    machinesDatas: machinesDatas as Ref<DeviceCard[]>,
    shownCards: shownCards as Readonly<Ref<readonly DeviceCard[]>>,
    checkMachines,
    checkAll,
    machineActiveSerialNumber,
    dialogSetupItunesShow,
    insertIdList,
    initDivice,
    dispose,
    onAddDevice,
    onRemoveDevice,
    retry,
    handleMachineActive,
    checkAllChange,
    setChecked,
    updateCheckAllStatus,
    handleInLib,
    markSelected,
  };
}
