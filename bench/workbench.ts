/*
 * Drives the running app from Node and measures it from inside its page. A script installed in the
 * page keeps frame times, long frames and card paint moments on `window.__bench`; the Node side
 * resets that object, triggers the work, polls until it is done and reads the numbers back. The
 * order matters: log in, store the session, reload, wait for the home page, install the script,
 * then run the pushes and last the grid. Both halves share the page, the simulator and the login,
 * and are turned into figures with pass marks at the end.
 */
import { startBackOfficeSim } from '../sim/backoffice/server.js';
import { decryptBody, encryptBody } from '../sim/backoffice/crypto.js';
import { startTestLab } from '../sim/devices/test-support.js';
import { readPageSettings } from '../src/renderer/src/settings-defaults.js';
import { run } from '../tests/e2e/harness.js';
import { figure, launch, median, ms, poll, stop, type BenchResult } from './lib.js';

// The home page's device cards and the stock grid, in the app on the back-office simulator:
// a ready phone's push to its enriched card on screen, twenty pushes at once, and the store
// stock-in dialog's grid of 10,000 rows scrolled with the mouse wheel.

// The lab's trusted phone answers every card's crash-report read; the pushed cards carry their
// own serials, so each is a card of its own.
const TRUSTED = '00008030-001A35E02E88802E';
/**
 * Timed pushes in each series. Both series run one more push first and drop it as a warm-up, so 7
 * here means 8 pushes.
 */
const SINGLE = 7;
const BURST = 20;
const GRID_ROWS = 10_000;
const CARD_TARGET_MS = 100;
const FRAME_TARGET_MS = 50;
/**
 * At the 16 ms delay given to xdotool, 150 steps keep the wheel turning for about 2.4 seconds.
 */
const WHEEL_STEPS = 150;
// The company edition's stock-in dialog; LANQI_BENCH_EDITION=store for the store's.
const EDITION = process.env.LANQI_BENCH_EDITION === 'store'
  ? { type: 2, username: 'lite-shop', password: 'lite-pass-2', dialog: 'store' }
  : { type: 1, username: 'erp-dealer', password: 'erp-pass-1', dialog: 'company' };

// In the page: a frame clock, long animation frames, and the moment each awaited card's body
// is on screen (the frame after the change has painted: a task queued from its rAF callback).
const INSTRUMENT = `(() => {
  if (window.__bench) return true;
  const b = window.__bench = { frames: [], loaf: [], loafDetail: [], painted: {}, waiting: new Set(), recording: false };
  const tick = (t) => { if (b.recording) b.frames.push(t); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  try {
    new PerformanceObserver((list) => { if (b.recording) for (const e of list.getEntries()) { b.loaf.push(e.duration); b.loafDetail.push(e.duration.toFixed(0) + ' ms [' + (e.scripts ?? []).filter((x) => x.duration > 5).map((x) => (x.invoker || x.sourceFunctionName) + ' ' + (x.sourceURL ?? '').split('/').pop() + ':' + x.sourceCharPosition + ' ' + x.duration.toFixed(0) + ' ms (layout ' + (x.forcedStyleAndLayoutDuration ?? 0).toFixed(0) + ')').join('; ') + '] render ' + (e.renderStart ? (e.startTime + e.duration - e.renderStart).toFixed(0) : '?') + ' style/layout ' + (e.styleAndLayoutStart ? (e.startTime + e.duration - e.styleAndLayoutStart).toFixed(0) : '?')); } })
      .observe({ type: 'long-animation-frame' });
  } catch { b.noLoaf = true; }
  new MutationObserver(() => {
    for (const s of b.waiting) {
      if (!document.querySelector('.device-card[data-serial="' + s + '"] .device-card__body')) continue;
      b.waiting.delete(s);
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => { b.painted[s] = performance.timeOrigin + performance.now(); };
        ch.port2.postMessage(0);
      });
    }
  }).observe(document.body, { childList: true, subtree: true });
  return true;
})()`;

/**
 * Differences between neighbouring frame times: [100, 116, 170] gives [16, 54]. After `slice(1)`,
 * index `i` of the shortened list lines up with the frame before it in the full one. Fewer than
 * two frames give an empty list.
 */
const gaps = (frames: number[]) => frames.slice(1).map((t, i) => t - frames[i]);

/**
 * Figures are returned only once every step has succeeded. A step that throws ends the benchmark,
 * and the runner lists it as one that could not run instead of showing partial numbers.
 */
export async function workbench(log: (line: string) => void = () => {}): Promise<BenchResult> {
  const url = process.env.LANQI_BACKOFFICE_URL ?? '';
  // The port must be written out, because the simulator is started on exactly the port found in
  // this address. An unset variable becomes an empty string and fails the same test.
  if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(url)) throw new Error('workbench needs LANQI_BACKOFFICE_URL on 127.0.0.1 (the app is built against it)');
  const settings = readPageSettings(process.env);
  const sim = await startBackOfficeSim({ port: Number(new URL(url).port) });
  // Leaves one trusted iPhone plugged in and unplugs every other simulated phone, so no further
  // device adds cards or work while the pushes are timed.
  const lab = await startTestLab((raw) => {
    for (const phone of raw.iphones ?? []) phone.state = phone.udid === TRUSTED ? 'trusted' : 'unplugged';
    for (const phone of (raw.androids ?? []) as Record<string, unknown>[]) phone.plugged = false;
  });
  // Empty until the login below has answered. `call` reads it on each request, so the login goes
  // out without an authorization header and the later look-ups carry one.
  let token = '';
  // Posts to the simulator directly, outside the app. Request and answer are both encrypted with
  // the key from the page settings, so the body has to be decrypted before it can be parsed as
  // JSON.
  const call = async (path: string, body: unknown) => {
    const answer = await fetch(`${sim.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'from-source': 'CoveBarlume', assistantflag: settings.clientFlag, 'plat-type': String(EDITION.type), 'assistant-version': '1.0.15', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: encryptBody(JSON.stringify(body), settings.aesKey),
    });
    return JSON.parse(decryptBody(await answer.text(), settings.aesKey)) as { code: number; data: Record<string, unknown> };
  };
  const { app, main } = await launch(undefined, { USBMUXD_SOCKET_PATH: lab.lab.socketPath });
  // Evaluates an expression in the main window. Expressions run only for their effect end in
  // `true`, so that a small plain value comes back.
  const page = <T>(expression: string, timeoutMs = 30_000) => app.evaluate<T>(main.id, expression, timeoutMs);
  try {
    token = String((await call('/check-device/auth/login', { username: EDITION.username, password: EDITION.password, loginType: EDITION.type })).data.access_token);
    // Puts the session into local storage and reloads, so the page starts up already logged in.
    // The inner `JSON.stringify` makes the text that is stored; the outer one turns that text into
    // a quoted literal that can stand inside the script.
    await page(
      `localStorage.setItem('AuthToken', ${JSON.stringify(JSON.stringify({ token }))});
       localStorage.setItem('platform', ${JSON.stringify(JSON.stringify({ platformType: EDITION.type }))});
       localStorage.setItem('platformType', '${EDITION.type}'); location.reload(); true`,
    );
    // Evaluating can fail while the reload is replacing the page, so an error counts as "not there
    // yet" and the poll goes on.
    await poll(() => page<boolean>(`!!document.querySelector('[data-page="home"] .insert-list')`).catch(() => false), 'the home page', 20_000);
    // The lab's own phone first: its look-up warms the client, the crash tools and the card.
    await poll(() => page<boolean>(`!!document.querySelector('.device-card[data-serial="${TRUSTED}"] .device-card__body')`), 'the lab phone ready', 60_000);
    // Has to come after the reload, which would throw away `window.__bench` with the old document.
    // A second run in the same document changes nothing.
    await page(INSTRUMENT);

    // Shared by all pushes, so no serial repeats: the first record is BENCH000001 with IMEI
    // 353988100000001. A repeated serial would already have its card on screen, and the observer
    // would report it painted at the next unrelated change.
    let n = 0;
    const record = () => {
      n += 1;
      const serial = `BENCH${String(n).padStart(6, '0')}`;
      const imei = `35398810${String(n).padStart(7, '0')}`;
      return { serial, payload: { serialNumber: serial, deviceID: 9000 + n, status: 5, data: { udid: TRUSTED, serialNumber: serial, imei, productType: 'iPhone12,1', totalDiskCapacity: 64_000_000_000, amountDataAvailable: 20_000_000_000 } } };
    };
    /** Pushes the records in one go; push sent → each card painted, and the frame gaps meanwhile. */
    async function push(count: number, records = Array.from({ length: count }, record)): Promise<{ cardMs: number[]; gaps: number[]; loaf: number[] }> {
      const serials = records.map((r) => r.serial);
      // The serials must be waiting before the push goes out, since the observer looks for cards
      // only when the document changes. Clearing `painted` matters as well: the poll below
      // compares its number of keys with `count`, so entries left from an earlier push would upset
      // the match.
      await page(`(() => { const b = window.__bench; b.frames = []; b.loaf = []; b.loafDetail = []; b.painted = {}; for (const s of ${JSON.stringify(serials)}) b.waiting.add(s); b.recording = true; return true; })()`);
      // One frame recorded before the push, so the first gap is not cut short.
      await poll(() => page<boolean>('window.__bench.frames.length > 1'), 'the frame clock', 5000);
      // Time origin plus `now()` gives milliseconds since the epoch, on the same scale the page
      // uses for `painted`. That lets a time taken in Node be subtracted from one taken in the
      // page.
      const sent = performance.timeOrigin + performance.now();
      await app.call('/push', { windowId: main.id, channel: 'DiviceAdd', payloads: records.map((r) => r.payload) });
      // The 10 ms polling interval does not blur the result, because each paint time was stamped
      // in the page. `count` must equal the number of records, or the sizes never match and the
      // poll runs out.
      const painted = await poll(
        () => page<Record<string, number> | null>(`Object.keys(window.__bench.painted).length === ${count} ? window.__bench.painted : null`),
        'the enriched cards',
        30_000,
        10,
      );
      const seen = await page<{ frames: number[]; loaf: number[] }>(`(() => { const b = window.__bench; b.recording = false; return { frames: b.frames, loaf: b.loaf }; })()`);
      // Diagnostics are read after recording has stopped, so they add nothing to the frames just
      // collected. The resource timings are then cleared to keep the browser's limited buffer from
      // filling up over many pushes.
      if (process.env.LANQI_BENCH_DIAG) {
        console.log(await page<string[]>('window.__bench.loafDetail'));
        console.log(await page<string[]>(`performance.getEntriesByType('resource').slice(-4 * ${count}).map((r) => r.name.split('/').pop() + ' ' + r.startTime.toFixed(0) + '→' + r.responseEnd.toFixed(0))`));
        await page('(performance.clearResourceTimings(), true)');
      }
      return { cardMs: serials.map((s) => painted[s] - sent), gaps: gaps(seen.frames), loaf: seen.loaf };
    }

    const singles: number[] = [];
    // Round 0 is the warm-up: it runs like the others but its time is not kept.
    for (let i = 0; i <= SINGLE; i++) {
      const r = await push(1);
      if (i > 0) singles.push(r.cardMs[0]);
    }
    log(`${SINGLE} single pushes timed: ${singles.map((v) => v.toFixed(0)).join(', ')} ms`);
    // The lab phone's own record, as the host pushes it (its serial is its UDID), after its card
    // was removed: the crash reports read beside the look-up are the ones used.
    const own: number[] = [];
    for (let i = 0; i <= SINGLE; i++) {
      // The serial is the same in every round, so the old card has to be gone before the next
      // push. Otherwise the observer would find it at once and time a card that was already there.
      await app.call('/push', { windowId: main.id, channel: 'DiviceRemove', payloads: [TRUSTED] });
      await poll(() => page<boolean>(`!document.querySelector('.device-card[data-serial="${TRUSTED}"]')`), 'the lab phone removed', 5000, 10);
      // The prefix differs from the one in `record`, and the round number fills the last seven
      // digits, so every push brings an IMEI not used before.
      const imei = `35398811${String(i).padStart(7, '0')}`;
      const payload = { serialNumber: TRUSTED, deviceID: 1, status: 5, data: { udid: TRUSTED, serialNumber: TRUSTED, imei, productType: 'iPhone12,1', totalDiskCapacity: 64_000_000_000, amountDataAvailable: 20_000_000_000 } };
      const r = await push(1, [{ serial: TRUSTED, payload }]);
      if (i > 0) own.push(r.cardMs[0]);
    }
    log(`${SINGLE} pushes of the lab phone's own record timed: ${own.map((v) => v.toFixed(0)).join(', ')} ms`);
    // All records travel in one control request. The recording already holds at least two frames
    // by then, so there is at least one gap and the maximum is a real number.
    const burst = await push(BURST);
    const burstWorst = Math.max(...burst.gaps);
    log(`${BURST} pushes at once: last card ${Math.max(...burst.cardMs).toFixed(0)} ms, ${burst.gaps.length} frames, gaps ${burst.gaps.map((g) => g.toFixed(0)).join(' ')}`);

    // The stock grid: the store dialog opened on 10,000 ready rows, as the home page opens it.
    // The back office knows every row, as it knows each phone it looked up.
    const known: Record<string, unknown>[] = [];
    // Looks up 50 devices at a time, 200 batches for 10,000 rows, rather than opening every
    // request at once. The row number is `i + k`: batch start 50 and `k` 3 give GRID000053.
    // `Math.min` shortens the last batch if the total is not a multiple of 50, and `Promise.all`
    // keeps the answers in row order.
    for (let i = 0; i < GRID_ROWS; i += 50) {
      const batch = Array.from({ length: Math.min(50, GRID_ROWS - i) }, (_, k) => {
        const serial = `GRID${String(i + k).padStart(6, '0')}`;
        return call('/check-device/machine/getMachineInfoByData', { machineType: 1, udid: serial, imei: `86${String(i + k).padStart(13, '0')}`, productType: 'iPhone12,1', serialNumber: serial, totalDiskCapacity: 64_000_000_000, amountDataAvailable: 20_000_000_000 });
      });
      for (const answer of await Promise.all(batch)) known.push(answer.data);
    }
    log(`${known.length} devices looked up on the simulator`);
    // The rows are parked on `window` so that the next script can hand them over as live objects.
    // Building them is a step of its own, with a longer time limit for the large literal.
    await page(`window.__gridRows = ${JSON.stringify(known)}.map((data) => ({ serialNumber: data.serialNumber, status: 5, loading: false, failed: false, data: { ...data, selected: false } })); true`, 60_000);
    // Walks Vue's virtual node tree from the app's root to find the component that exposes both
    // `handleStore` and `handleGetSuccList`, then calls the former as the page would. `seen` is
    // needed because a node can be reached through `children` and `dynamicChildren` alike. The
    // walk relies on Vue internals such as `_vnode` and `subTree`, so a Vue upgrade can end it
    // with "no home page".
    const opened = await page<string>(
      `(() => {
        const stack = [document.querySelector('#app')._vnode]; const seen = new Set(); let home;
        while (stack.length && !home) {
          const v = stack.pop(); if (!v || typeof v !== 'object' || seen.has(v)) continue; seen.add(v);
          if (v.component) { if (typeof v.component.exposed?.handleStore === 'function' && typeof v.component.exposed?.handleGetSuccList === 'function') home = v.component.exposed; stack.push(v.component.subTree); }
          if (v.suspense) stack.push(v.suspense.activeBranch);
          if (Array.isArray(v.children)) stack.push(...v.children);
          if (Array.isArray(v.dynamicChildren)) stack.push(...v.dynamicChildren);
        }
        if (!home) return 'no home page';
        void home.handleStore(window.__gridRows);
        return 'ok';
      })()`,
    );
    if (opened !== 'ok') throw new Error(`could not open the stock dialog: ${opened}`);
    const openedAt = Date.now();
    // A zero row count is turned into `null` so that the poll keeps waiting. On a timeout the
    // error is extended with the messages and dialogs on screen and the last three request paths;
    // each of those reads falls back to an empty list, so a failing read cannot hide the original
    // error.
    await poll(() => page<number>(`document.querySelectorAll('.put-storage__grid .vxe-body--row').length || null`), 'the stock grid rows', 120_000, 50).catch(async (err: Error) => {
      const toasts = await page(`[...document.querySelectorAll('.el-message')].map((m) => m.textContent.trim())`).catch(() => []);
      const dialogs = await page(`[...document.querySelectorAll('.el-dialog')].map((d) => d.className + ' ' + (d.textContent ?? '').slice(0, 80))`).catch(() => []);
      throw new Error(`${err.message}; toasts ${JSON.stringify(toasts)}; dialogs ${JSON.stringify(dialogs)}; last requests ${sim.requests.slice(-3).map((r) => r.path).join(' ')}`);
    });
    log(`${EDITION.dialog} dialog with ${GRID_ROWS} rows on screen after ${Date.now() - openedAt} ms`);
    const rendered = await page<number>(`document.querySelectorAll('.put-storage__grid .vxe-body--row').length`);
    // The centre of the grid's body, where the pointer must stand for the wheel to scroll the grid
    // and not something around it.
    const at = await page<{ x: number; y: number }>(
      `(() => { const r = document.querySelector('.put-storage__grid .vxe-table--body-wrapper').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    // Row id plus the start of the row's text, evaluated once before and once after scrolling. The
    // id comes first, so the notes can cut it off at the first space.
    const firstRow = `document.querySelector('.put-storage__grid .vxe-body--row')?.getAttribute('rowid') + ' ' + (document.querySelector('.put-storage__grid .vxe-table--body-wrapper .vxe-body--row')?.textContent ?? '').slice(0, 60)`;
    const before = await page<string>(firstRow);
    // xdotool sends real X input and needs the X window id, which is looked up through the app's
    // own window id.
    const xid = (await app.windows()).find((w) => w.id === main.id)?.xid;
    if (!xid) throw new Error('the main window is not on screen');
    await page(`(() => { const b = window.__bench; b.frames = []; b.loaf = []; b.loafDetail = []; b.recording = true; return true; })()`);
    // Wheel steps down at about one per frame, as a dealer spins the wheel.
    await run('xdotool', ['mousemove', '--window', xid, String(Math.round(at.x)), String(Math.round(at.y)), 'click', '--repeat', String(WHEEL_STEPS), '--delay', '16', '5'], 30_000);
    // Let the last frames after the wheel settle.
    await new Promise((r) => setTimeout(r, 300));
    const scrolled = await page<{ frames: number[]; loaf: number[] }>(`(() => { const b = window.__bench; b.recording = false; return { frames: b.frames, loaf: b.loaf }; })()`);
    if (process.env.LANQI_BENCH_DIAG) console.log(await page<string[]>('window.__bench.loafDetail'));
    const after = await page<string>(firstRow);
    // Without this check a wheel that missed the grid would leave an idle page, whose short frames
    // would pass the target.
    if (before === after) throw new Error(`the grid did not scroll (first row ${before})`);
    const gridGaps = gaps(scrolled.frames);
    const gridWorst = Math.max(...gridGaps);
    // The figure held to the target comes from the lab phone's own record. The median of the other
    // series is shown for comparison only and gets `null` as its pass mark.
    const singleMedian = median(own);
    const otherMedian = median(singles);
    return {
      name: 'workbench',
      figures: [
        figure(`ready phone's push to enriched card, median of ${SINGLE}`, ms(singleMedian), `≤ ${ms(CARD_TARGET_MS)}`, singleMedian <= CARD_TARGET_MS),
        figure(`  the same, a record naming another UDID`, ms(otherMedian), 'none', null),
        figure(`${BURST} pushes at once, longest frame`, ms(burstWorst, 1), `≤ ${ms(FRAME_TARGET_MS)}`, burstWorst <= FRAME_TARGET_MS),
        figure(`stock grid of ${GRID_ROWS} rows scrolled, longest frame`, ms(gridWorst, 1), `≤ ${ms(FRAME_TARGET_MS)}`, gridWorst <= FRAME_TARGET_MS),
      ],
      notes: [
        `single pushes of the lab phone's own record: ${own.map((v) => v.toFixed(0)).join(', ')} ms; from the control request going out to the frame after the card's body appears`,
        `single pushes of records with serials of their own and the lab phone's UDID (read again once the look-up names it): ${singles.map((v) => v.toFixed(0)).join(', ')} ms`,
        `${BURST} pushes: all ${BURST} cards painted by ${Math.max(...burst.cardMs).toFixed(0)} ms; ${burst.gaps.length} frames, ${burst.gaps.filter((g) => g > FRAME_TARGET_MS).length} over ${FRAME_TARGET_MS} ms; long animation frames ${fmtLoaf(burst.loaf)}`,
        `grid: ${rendered} of ${GRID_ROWS} rows rendered at a time; ${WHEEL_STEPS} wheel steps, ${gridGaps.length} frames, ${gridGaps.filter((g) => g > FRAME_TARGET_MS).length} over ${FRAME_TARGET_MS} ms, median frame ${median(gridGaps).toFixed(1)} ms; long animation frames ${fmtLoaf(scrolled.loaf)}; first row ${before.split(' ')[0]} → ${after.split(' ')[0]}`,
      ],
    };
  } finally {
    // The app is stopped first because it is the client of both the lab's socket and the
    // simulator.
    await stop(app);
    await lab.stop();
    await sim.close();
  }
}

/**
 * The length check keeps an empty list from printing as -Infinity, which is what `Math.max`
 * returns without arguments.
 */
const fmtLoaf = (list: number[]) => (list.length ? `${list.length}, longest ${Math.max(...list).toFixed(0)} ms` : 'none');
