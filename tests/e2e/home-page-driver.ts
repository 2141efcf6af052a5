import type { BackOfficeSim } from '../../sim/backoffice/server.js';
import { decryptBody, encryptBody } from '../../sim/backoffice/crypto.js';
import { editLabFile, setIphoneState } from '../../sim/devices/lab-file.js';
import type { TestLab } from '../../sim/devices/test-support.js';
import { readPageSettings } from '../../src/renderer/src/settings-defaults.js';
import { waitFor, type RunningApp } from './harness.js';

// Driving the home page the way a dealer does: logins, the device cards, the company and store
// stock-in dialogs and toasts, from the outside through the page's own world. Tests start app, lab and
// back office in their beforeAll, so the driver reads them when it runs.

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
        `[...document.querySelectorAll('.el-form-item__error, .put-storage__footer .el-button, .el-message-box, .el-overlay')].map((e) => e.className + ':' + e.textContent.trim().slice(0, 40) + ':' + (e.offsetParent !== null))`,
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

  // The company stock-in dialog.
  const dialogOpen = () => inPage<boolean>(`!!document.querySelector('.put-storage-dialog') && document.querySelector('.put-storage-dialog').offsetParent !== null`);
  const gridRows = () =>
    inPage<{ id: string; text: string }[]>(`[...document.querySelectorAll('.put-storage-dialog .put-storage__machine')].map((e) => ({ id: e.dataset.deviceId, text: e.textContent.replace(/\\s+/g, ' ') }))`);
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
  async function choose(selectClass: string, option: string) {
    await clickVisible(`.put-storage-dialog .${selectClass} .el-select__wrapper`);
    await clickVisible('.el-select-dropdown__item', option);
    await waitIn(`${visible(`.put-storage-dialog .${selectClass}`)}[0]?.textContent.includes(${JSON.stringify(option)})`, `${option} chosen`);
  }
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

  return {
    inPage,
    toasts,
    waitIn,
    waitToast,
    closeMessages,
    card,
    visible,
    clickVisible,
    typeInto,
    typeAll,
    useLogin,
    usePrinter,
    setState,
    ready,
    check,
    stockIn,
    dialogOpen,
    gridRows,
    clippedGridControls,
    choose,
    fillOrder,
    storeTicked,
    storeBook,
    confirmMissingImei,
    spyPrintHandOver,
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
