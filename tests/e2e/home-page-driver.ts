import { afterAll, beforeAll } from 'vitest';
import { startBackOfficeSim, type BackOfficeSim } from '../../sim/backoffice/server.js';
import { decryptBody, encryptBody } from '../../sim/backoffice/crypto.js';
import { editIphone, editLabFile, setIphoneState } from '../../sim/devices/lab-file.js';
import { startTestLab, type TestLab } from '../../sim/devices/test-support.js';
import { readPageSettings } from '../../src/renderer/src/settings-defaults.js';
import { removeDir, startApp, waitFor, type RunningApp } from './harness.js';

// Driving the home page the way a dealer does: logins, the device cards, the company and store
// stock-in dialogs and toasts, from the outside through the page's own world. A test file starts app,
// lab and back office before its tests (`homePageForFile`), so the driver reads them when it runs.

const backOfficeUrl = process.env.LANQI_BACKOFFICE_URL;
/** The build talks to a back office on this machine, which the tests then play with the simulator. */
export const pointedAtSimulator = !!backOfficeUrl && /^http:\/\/127\.0\.0\.1:\d+$/.test(backOfficeUrl);

/** The back-office simulator, the lab and the assistant on that lab, as a test file shares them. */
interface HomePage {
  backOffice: BackOfficeSim;
  lab: TestLab;
  app: RunningApp;
  mainId: number;
}

/**
 * Starts the simulator on the build's back-office port, a lab with every phone unplugged (changed by
 * `prepareLab` before the assistant sees it) and the assistant on that lab. What a failed start had
 * started is stopped again.
 */
async function startHomePage(prepareLab?: (lab: TestLab) => void): Promise<HomePage> {
  const started: Partial<HomePage> = {};
  try {
    started.backOffice = await startBackOfficeSim({ port: Number(new URL(backOfficeUrl as string).port) });
    started.lab = await startTestLab();
    await emptyLab(started.lab);
    prepareLab?.(started.lab);
    started.app = await startApp({ env: { USBMUXD_SOCKET_PATH: started.lab.lab.socketPath } });
    started.mainId = (await started.app.mainWindow()).id;
    return started as HomePage;
  } catch (err) {
    await stopHomePage(started);
    throw err;
  }
}

/** Stops whatever of a home page has been started. */
async function stopHomePage({ app, lab, backOffice }: Partial<HomePage>): Promise<void> {
  await app?.stop();
  if (app) removeDir(app.userDataDir);
  await lab?.stop();
  await backOffice?.close();
}

export interface HomePageOptions {
  /** Logged in on the page, and the client's login. */
  account: Account;
  /** The lab phones plugged in and ready before the tests. */
  phones?: string[];
  /** Changes the lab before the assistant sees it. */
  prepareLab?(lab: TestLab): void;
  /** How long the driver's waits wait. */
  waitMs?: number;
}

/**
 * The home page of a file's tests: started before them, logged in as the account with its phones
 * plugged in, and stopped after them. Its parts read as functions, since they exist only once started.
 */
export function homePageForFile({ account, phones = [], prepareLab, waitMs }: HomePageOptions) {
  let started: HomePage | undefined;
  const part =
    <K extends keyof HomePage>(key: K) =>
    (): HomePage[K] => {
      if (!started) throw new Error(`the home page's ${key} is not started`);
      return started[key];
    };
  const world = { app: part('app'), mainId: part('mainId'), backOffice: part('backOffice'), lab: part('lab') };
  const driver = homePageDriver(world, waitMs);
  const client = backOfficeClient(() => world.backOffice().baseUrl);
  beforeAll(async () => {
    started = await startHomePage(prepareLab);
    await driver.useLogin(await client.login(account), account.loginType);
    for (const udid of phones) await driver.setState(udid, 'trusted');
    for (const udid of phones) await driver.ready(udid);
  }, 150_000);
  afterAll(() => stopHomePage(started ?? {}));
  return { ...world, driver, client };
}

export interface DriverWorld {
  app(): RunningApp;
  mainId(): number;
  backOffice(): BackOfficeSim;
  lab?(): TestLab;
}

export const COMPANY_ACCOUNT = { username: 'erp-dealer', password: 'erp-pass-1', loginType: 1 } as const;
export const STORE_ACCOUNT = { username: 'lite-shop', password: 'lite-pass-2', loginType: 2 } as const;
export type Account = { username: string; password: string; loginType: 1 | 2 };

const settings = readPageSettings(process.env);

const headersFor = (loginType: 1 | 2, token = '') => ({
  'content-type': 'application/json',
  'from-source': 'CoveBarlume',
  assistantflag: settings.clientFlag,
  'plat-type': String(loginType),
  'assistant-version': '1.0.15',
  ...(token ? { authorization: `Bearer ${token}` } : {}),
});

/** The back office as the pages talk to it (encrypted bodies), for a test's own requests. */
export function backOfficeClient(baseUrl: () => string) {
  let token = '';
  let loginType: 1 | 2 = 1;
  async function call(method: string, path: string, body?: unknown) {
    const answer = await fetch(`${baseUrl()}${path}`, {
      method,
      headers: headersFor(loginType, token),
      ...(body === undefined ? {} : { body: encryptBody(JSON.stringify(body), settings.aesKey) }),
    });
    return { status: answer.status, ...(JSON.parse(decryptBody(await answer.text(), settings.aesKey)) as { code: number; msg?: string; data: unknown }) };
  }
  return {
    headers: () => headersFor(loginType, token),
    token: () => token,
    async login(account: Account) {
      token = '';
      loginType = account.loginType;
      const answer = await call('POST', '/check-device/auth/login', account);
      token = String((answer.data as { access_token: string }).access_token);
      return token;
    },
    post: (path: string, body: unknown) => call('POST', path, body),
    call,
    // What the back office keeps, read back through its own routes as the pages read it.
    /** The machine rows of these devices: a device in stock carries its machine number. */
    async machineRows(deviceIds: (string | number)[]) {
      const answer = await call('POST', '/check-device/stock/machineList', { deviceIds: deviceIds.map(Number) });
      return (answer.data ?? []) as Record<string, unknown>[];
    },
    /** Today's history rows whose IMEI ends in this text. */
    async historyRows(imei: string) {
      const d = new Date();
      const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      const answer = (await call('POST', '/check-device/machine/getHistoryMachineDataV2', { machineType: 1, date, pageNum: 1, pageSize: 50, imei })) as { rows?: Record<string, unknown>[] };
      return answer.rows ?? [];
    },
    /** The print jobs of these IMEIs: the values each label prints, as booked (a company job's at its document's top). */
    async printValues(imeis: string[]) {
      const answer = await call('POST', '/check-device/vmqa/print/printer', loginType === 1 ? { type: 0, imeis } : { imeis });
      if (answer.code !== 200) throw new Error(`the print jobs of ${imeis.join(', ')} were refused: ${answer.msg ?? answer.code}`);
      return (answer.data as Record<string, unknown>[]).map((job) => (loginType === 1 ? (job.data as Record<string, unknown>) : job));
    },
  };
}

export function homePageDriver(world: DriverWorld, defaultTimeoutMs = 20_000) {
  const inPage = <T>(expression: string) => world.app().evaluate<T>(world.mainId(), expression);
  const toasts = () => inPage<string[]>(`[...document.querySelectorAll('.el-message')].map((m) => m.textContent.trim())`);
  const waitIn = async <T>(expression: string, what: string, timeoutMs = defaultTimeoutMs) => {
    try {
      return await waitFor(async () => (await inPage<T>(expression)) || undefined, what, timeoutMs);
    } catch (err) {
      const last = world
        .backOffice()
        .requests.slice(-4)
        .map((r) => `${r.path} ${(JSON.stringify(r.body) ?? '').slice(0, 400)}`);
      const errors = await inPage(
        `[...document.querySelectorAll('.el-form-item__error, .put-storage__footer .el-button, .el-message-box, .el-overlay, .store-draft-result, .default-shop-dialog')].map((e) => e.className + ':' + e.textContent.trim().slice(0, 60) + ':' + (e.offsetParent !== null))`,
      ).catch(() => []);
      const log = world
        .app()
        .log()
        .split('\n')
        .filter((l) => /Print|打印/.test(l))
        .slice(-5)
        .join(' / ');
      throw new Error(`${(err as Error).message}; toasts ${JSON.stringify(await toasts().catch(() => []))}; page ${JSON.stringify(errors)}; requests ${last.join(' | ')}; log ${log}`);
    }
  };
  const waitToast = (text: string, timeoutMs?: number) =>
    waitIn(`[...document.querySelectorAll('.el-message')].some((m) => m.textContent.includes(${JSON.stringify(text)}))`, `the toast ${text}`, timeoutMs);
  const closeMessages = () => inPage(`(() => { document.querySelectorAll('.el-message').forEach((m) => m.remove()); return true; })()`);
  /** What the page has sent to this back-office route so far. */
  const requestsTo = (path: string) => world.backOffice().requests.filter((r) => r.path === path);
  const card = (serial: string) => `document.querySelector('.device-card[data-serial="${serial}"]')`;
  const visible = (selector: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].filter((x) => x.offsetParent)`;
  const clickVisible = (selector: string, text?: string) =>
    waitIn<boolean>(
      `(() => { const e = ${visible(selector)}.find((x) => ${text === undefined ? 'true' : `x.textContent.trim() === ${JSON.stringify(text)}`}); if (!e) return false; e.click(); return true; })()`,
      `a click on ${selector} ${text ?? ''}`,
    );
  const typeInto = (selector: string, value: string) =>
    waitIn<boolean>(
      `(() => { const i = ${visible(selector)}[0]; if (!i) return false; i.value = ${JSON.stringify(value)}; i.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`,
      `typing into ${selector}`,
    );
  const typeAll = (selector: string, value: string) =>
    waitIn<boolean>(
      `(() => { const all = ${visible(selector)}; all.forEach((i) => { i.value = ${JSON.stringify(value)}; i.dispatchEvent(new Event('input', { bubbles: true })); }); return all.length > 0; })()`,
      `typing into every ${selector}`,
    );

  /** Logs in with a token the test got from the back office, as a stored login the page reloads with. */
  async function useLogin(token: string, loginType: 1 | 2) {
    await inPage(
      `localStorage.setItem('AuthToken', ${JSON.stringify(JSON.stringify({ token }))});
       localStorage.setItem('platform', ${JSON.stringify(JSON.stringify({ platformType: loginType }))});
       localStorage.setItem('platformType', '${loginType}'); location.reload(); true`,
    );
    await waitIn(`!!document.querySelector('[data-page="home"] .insert-list')`, 'the home page after the login');
  }
  const usePrinter = (printerName: string) => inPage(`(localStorage.setItem('qelso:printer:settings', ${JSON.stringify(JSON.stringify({ printerName }))}), true)`);

  const lab = () => {
    if (!world.lab) throw new Error('this test has no lab');
    return world.lab();
  };
  const setState = async (udid: string, state: 'trusted' | 'unplugged') => {
    const applied = lab().lab.nextApplied();
    setIphoneState(lab().labPath, udid, state);
    await applied;
  };
  const ready = (serial: string) => waitIn(`!!${card(serial)}?.querySelector('.device-card__body')`, `${serial} ready`, 30_000);
  /** Unplugs a phone and waits until its card is gone. */
  async function unplug(udid: string) {
    await setState(udid, 'unplugged');
    await waitIn(`!${card(udid)}`, `${udid} gone`);
  }
  /** Plugs a phone in, under a new IMEI where one is given, and waits until its card is ready. */
  async function plugIn(udid: string, imei?: string) {
    if (imei !== undefined) setLabImei(lab().labPath, udid, imei);
    await setState(udid, 'trusted');
    await ready(udid);
  }
  /** Unplugs a phone and plugs it in again, under a new IMEI where one is given: a phone the page meets anew. */
  async function replug(udid: string, imei?: string) {
    await unplug(udid);
    await plugIn(udid, imei);
  }
  const inStockMark = (serial: string) => waitIn(`!!${card(serial)}?.querySelector('.device-card__in-stock')`, `the in-stock mark of ${serial}`);
  /** Ticks exactly these device cards, one click at a time as a hand would. */
  async function check(...serials: string[]) {
    const all = await inPage<string[]>(`[...document.querySelectorAll('.device-card')].map((c) => c.dataset.serial)`);
    for (const serial of all) {
      const box = `${card(serial)}?.querySelector('.device-card__check')`;
      const want = serials.includes(serial);
      if ((await inPage<boolean>(`!!${box}?.classList.contains('is-checked')`)) === want) continue;
      await inPage(`(${box}?.querySelector('input')?.click(), true)`);
      await waitIn(`${box}?.classList.contains('is-checked') === ${want}`, `${serial} ticked ${want}`);
    }
  }
  const stockIn = () => clickVisible('.insert-list__stock', '入库');

  // Either stock-in dialog.
  const dialogOpen = () => inPage<boolean>(`!!document.querySelector('.put-storage-dialog') && document.querySelector('.put-storage-dialog').offsetParent !== null`);
  /** Waits until the dialog shows this many rows. */
  const dialogRows = (count: number) => waitIn(`${visible('.put-storage-dialog .put-storage__machine')}.length === ${count}`, `${count} rows in the dialog`);
  /** Ticks exactly these phones, presses "入库" and waits for the dialog with a row for each. */
  async function openDialog(...serials: string[]) {
    await check(...serials);
    await stockIn();
    await dialogRows(serials.length);
  }
  const dialogClosed = (what = 'the dialog closed') => waitIn(`!document.querySelector('.put-storage-dialog')`, what);
  const gridRows = () =>
    inPage<{ id: string; text: string }[]>(`[...document.querySelectorAll('.put-storage-dialog .put-storage__machine')].map((e) => ({ id: e.dataset.deviceId, text: e.textContent.replace(/\\s+/g, ' ') }))`);
  /** A selector for the grid row of this device. */
  async function rowOf(id: string) {
    const rowid = await inPage<string>(
      `[...document.querySelectorAll('.put-storage-dialog .vxe-body--row')].filter((r) => r.querySelector('.put-storage__machine')?.dataset.deviceId === ${JSON.stringify(id)}).map((r) => r.getAttribute('rowid'))[0]`,
    );
    return `.put-storage-dialog .vxe-table--body-wrapper .vxe-body--row[rowid="${rowid}"]`;
  }
  /** The controls of the drawn grid rows that stick out of their cell, where the cell cuts them off. */
  const clippedGridControls = () =>
    inPage<string[]>(`(() => {
      const out = [];
      for (const cell of document.querySelectorAll('.put-storage-dialog .put-storage__grid .vxe-body--row .vxe-cell')) {
        const box = cell.getBoundingClientRect();
        for (const el of cell.querySelectorAll('input, button, label, .el-select, .el-radio, .el-date-editor, .put-storage__chip')) {
          const r = el.getBoundingClientRect();
          if (r.width === 0 && r.height === 0) continue;
          if (r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5 || r.left < box.left - 0.5 || r.right > box.right + 0.5) {
            out.push(cell.closest('tr').getAttribute('rowid') + ' ' + el.tagName.toLowerCase() + '.' + [...el.classList].join('.'));
          }
        }
      }
      return out;
    })()`);
  /** Chooses an option of the select of this class within `scope` (the dialog, a row, the edit dialog). */
  async function chooseIn(scope: string, selectClass: string, option: string) {
    await clickVisible(`${scope} .${selectClass} .el-select__wrapper`);
    await clickVisible('.el-select-dropdown__item', option);
    await waitIn(`${visible(`${scope} .${selectClass}`)}[0]?.textContent.includes(${JSON.stringify(option)})`, `${option} chosen`);
  }
  const choose = (selectClass: string, option: string) => chooseIn('.put-storage-dialog', selectClass, option);
  async function fillOrder() {
    await choose('put-storage__supplier', '华强北一号档口');
    await choose('put-storage__agent', '采购员小王');
    // A supplier paid at purchase brings its account.
    await waitIn(`${visible('.put-storage-dialog .put-storage__account')}[0]?.textContent.includes('对公账户（招商银行）')`, 'the supplier account');
  }
  // The store stock-in dialog: its rows are ticked once its channel and shop lists are in.
  /** Waits until the dialog's booking buttons count this many ticked rows. */
  const storeTicked = (count: number) =>
    waitIn(`${visible('.put-storage-dialog .put-storage__stock')}[0]?.textContent.includes('直接入库(${count})')`, `${count} rows ticked`);
  /** Books the dialog's ticked rows at one purchase price, with or without printing their labels. */
  async function storeBook(count: number, purchase: string, print: boolean) {
    await typeAll('.put-storage-dialog .put-storage__purchase input', purchase);
    await storeTicked(count);
    await clickVisible(`.put-storage-dialog .put-storage__${print ? 'print' : 'stock'}`);
  }

  /**
   * Presses "直接入库" and closes the dialog with "取消" as soon as its request to this route is out:
   * with the route held or slowed, before the answer.
   */
  async function stockThenClose(path: string) {
    const before = requestsTo(path).length;
    await clickVisible('.put-storage-dialog .put-storage__stock');
    await waitFor(async () => requestsTo(path).length > before || undefined, `the request to ${path} sent`, defaultTimeoutMs);
    await clickVisible('.put-storage-dialog .put-storage__cancel');
    await dialogClosed();
  }
  /** Confirms the row edit dialog and waits until it has closed. */
  async function confirmEdit() {
    await clickVisible('.compay-edit .compay-edit__confirm');
    await waitIn(`!document.querySelector('.compay-edit') || !document.querySelector('.compay-edit').offsetParent`, 'the edit dialog closed');
  }

  const confirmMissingImei = () => clickVisible('.stock-in-missing-imei-confirm-overlay .el-message-box__btns .el-button--primary');
  /** The print rows the home page received, as the page's own log line hands them over. */
  const spyPrintHandOver = () =>
    inPage(`(() => {
      window.__printHandOver = [];
      if (!window.__printSpy) {
        const info = console.info.bind(console);
        console.info = (...args) => { if (args[0] === '[入库] 入库后打印标签') window.__printHandOver.push(JSON.parse(JSON.stringify(args[1]))); info(...args); };
        window.__printSpy = true;
      }
      return true;
    })()`);
  /** Waits for the print rows the home page received since `spyPrintHandOver`, one list per hand-over. */
  const printHandOver = () => waitIn<Record<string, unknown>[][]>(`window.__printHandOver.length > 0 && window.__printHandOver`, 'the print rows on the home page');

  return {
    inPage,
    toasts,
    waitIn,
    waitToast,
    closeMessages,
    requestsTo,
    card,
    visible,
    clickVisible,
    typeInto,
    typeAll,
    useLogin,
    usePrinter,
    setState,
    ready,
    unplug,
    plugIn,
    replug,
    inStockMark,
    check,
    stockIn,
    dialogOpen,
    dialogRows,
    openDialog,
    dialogClosed,
    gridRows,
    rowOf,
    clippedGridControls,
    chooseIn,
    choose,
    fillOrder,
    storeTicked,
    storeBook,
    stockThenClose,
    confirmEdit,
    confirmMissingImei,
    spyPrintHandOver,
    printHandOver,
  };
}

/** Unplugs every phone of the lab. */
export async function emptyLab(lab: TestLab): Promise<void> {
  const applied = lab.lab.nextApplied();
  editLabFile(lab.labPath, (raw) => {
    for (const phone of raw.iphones ?? []) phone.state = 'unplugged';
    for (const phone of (raw.androids ?? []) as Record<string, unknown>[]) phone.plugged = false;
  });
  await applied;
}

export function readLabValues(labPath: string, udid: string): Record<string, unknown> {
  let values: Record<string, unknown> = {};
  editLabFile(labPath, (raw) => {
    values = ((raw.iphones ?? []).find((p) => p.udid === udid)?.values as Record<string, unknown> | undefined) ?? {};
  });
  return values;
}

/** Gives a lab iPhone another IMEI, which the page reads when the phone is next plugged in. */
export function setLabImei(labPath: string, udid: string, imei: string): void {
  editIphone(labPath, udid, { values: { ...readLabValues(labPath, udid), InternationalMobileEquipmentIdentity: imei } });
}
