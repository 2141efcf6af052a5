/*
 * Times the host's iOS path from a phone being plugged in, through the trust dialog, to its full
 * record, and the rate at which usbmuxd frames are parsed. The frame figures need no lab and are
 * taken first, from bytes built in memory. For the rest a lab of eight phones is started, its
 * socket and HOME are put into the environment, and the manager's pushes are recorded with their
 * times. Each round changes the phones' state in the lab file, waits for the matching pushes and
 * unplugs the phones again, so the next round starts from nothing.
 */
import { EventEmitter } from 'node:events';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { editLabFile, type PhoneState } from '../sim/devices/lab-file.js';
import { toXml } from '../sim/devices/ios/plist.js';
import { attachedMessage } from '../sim/devices/ios/usbmuxd-server.js';
import { DeviceManager } from '../src/main/core/device-manager.js';
import { DeviceInfo } from '../src/main/core/libimobiledevice/device-info.js';
import { DEFAULT_INTERVAL } from '../src/main/core/libimobiledevice/device-status.js';
import { createToolRunner } from '../src/main/core/libimobiledevice/tool-path.js';
import { UsbMuxClient, type MuxConnection } from '../src/main/core/usbmux/usbmuxd.js';
import { FrameReader, encodeFrame } from '../src/main/core/usbmux/usbmuxd-frames.js';
import { createFakeShell, type FakeWindow } from '../src/main/shell/fake.js';
import { directPageTarget } from '../src/main/core/page-target.test-helper.js';
import { startBenchLab, type BenchLab } from './device-lab.js';
import { figure, median, ms, sleep, type BenchResult } from './lib.js';

// The iOS side of the host against the virtual iPhone lab: DeviceManager with its usbmuxd
// client, the pairing poller and the reader running Debian's tools, pushing to a fake window
// as the lab test does. Also the usbmuxd frame reader on its own.

const PHONES = 8;
const ATTACH_RUNS = 15;
const TRUST_RUNS = 3;
const EIGHT_RUNS = 3;
const ATTACH_TARGET_MS = 50;
const ATTACH_SETTLE_MS = 50;
const TRUST_TARGET_MS = 3000;
const EIGHT_FACTOR = 2.5;
// What the example's phone gives, as device-manager.lab.test.ts expects it.
const EXPECTED: Record<string, unknown> = { serialNumber: 'F2LZK3ABN72J', totalDiskCapacity: '128000000000', cycleCount: 412, icloud: '未开启' };
const FRAMES_TARGET = 50_000;
// Through the whole client; the reader alone, measured in the same passes, is the reference.
const CLIENT_FRAMES_TARGET = 200_000;
const FRAME_COUNT = 10_000;
const FRAME_PASSES = 5;
/**
 * A read of this size can end inside a frame, so the reader also has to join frames split over two
 * chunks.
 */
const SOCKET_READ = 64 * 1024;

interface Push {
  channel: string;
  serial: string;
  status: number | undefined;
  data: Record<string, unknown> | undefined;
  at: number;
}

/**
 * Wraps the window's send to log each push, and lets callers wait for one. Waiters are woken by
 * the push itself instead of a timer, so a wait ends as soon as its push is in the log.
 */
function recordPushes(window: FakeWindow) {
  const log: Push[] = [];
  const waiters = new Set<() => void>();
  const send = window.webContents.send.bind(window.webContents);
  window.webContents.send = (channel: string, payload: unknown) => {
    const at = performance.now();
    send(channel, payload);
    const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : undefined;
    log.push({
      channel,
      serial: record ? String(record.serialNumber) : String(payload),
      status: typeof record?.status === 'number' ? record.status : undefined,
      data: record?.data as Record<string, unknown> | undefined,
      at,
    });
    // A satisfied waiter removes itself from the set while this loop runs, which a Set allows.
    for (const wake of waiters) wake();
  };
  const find = (check: (p: Push) => boolean, after: number) => log.find((p) => p.at >= after && check(p));
  return {
    log,
    /** The first push since `after` that passes `check`. */
    until(what: string, check: (p: Push) => boolean, after: number, timeoutMs: number): Promise<Push> {
      // The push may already be in the log when the wait begins, and nothing would wake the waiter
      // for it later.
      const hit = find(check, after);
      if (hit) return Promise.resolve(hit);
      return new Promise((resolve, reject) => {
        const wake = () => {
          const p = find(check, after);
          if (!p) return;
          clearTimeout(timer);
          waiters.delete(wake);
          resolve(p);
        };
        // wake uses this timer, so the timer is made before wake joins the set. On timeout the
        // waiter leaves the set too.
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`timed out waiting for ${what}`));
        }, timeoutMs);
        waiters.add(wake);
      });
    },
  };
}

const isAdd = (p: Push) => p.channel === 'DeviceAdd';

/**
 * Changes all the given phones in one edit and then has the lab read the file again, so they
 * change together and not one reload apart.
 */
function setStates(t: BenchLab, udids: string[], state: PhoneState): void {
  const wanted = new Set(udids);
  editLabFile(t.labPath, (raw) => {
    for (const phone of raw.iphones ?? []) if (wanted.has(String(phone.udid))) phone.state = state;
  });
  t.lab.reload();
}

const noop = () => {};

/** Failed tool runs the host reported while silenced, to explain a short record. */
const failures: string[] = [];

/** Silences the host's logging for the run: the reader alone logs tens of kB per phone. */
function quietConsole(): () => void {
  // Normal logging is dropped; of warnings and errors only those whose first argument holds the
  // marker text below are kept, cut to 300 characters. The returned function puts the saved
  // methods back.
  const saved = { log: console.log, warn: console.warn, error: console.error };
  const keep = (...args: unknown[]) => {
    if (String(args[0]).includes('失败')) failures.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ').slice(0, 300));
  };
  console.log = noop;
  console.warn = console.error = keep;
  return () => Object.assign(console, saved);
}

/** The benchmark's own progress lines still get through a silenced console. */
function loud(log: (line: string) => void, saved: typeof console.log): (line: string) => void {
  // Swaps the real console.log in for one line and then puts back whatever was there, silenced or
  // not, even if log throws. The saved method has to be picked up before the console is silenced.
  return (line) => {
    const current = console.log;
    console.log = saved;
    try {
      log(line);
    } finally {
      console.log = current;
    }
  };
}

async function managerFigures(progress: (line: string) => void) {
  const log = loud(progress, console.log);
  // Emptied in place, because quietConsole adds to this same array.
  failures.length = 0;
  const t = await startBenchLab(PHONES, 'unplugged');
  const savedEnv = { socket: process.env.USBMUXD_SOCKET_PATH, home: process.env.HOME };
  // The manager's client and its tools both follow these, as in the app.
  process.env.USBMUXD_SOCKET_PATH = t.lab.socketPath;
  process.env.HOME = t.dir;
  const window = createFakeShell().createWindow({ width: 1200, height: 845 }) as FakeWindow;
  const pushes = recordPushes(window);
  const manager = new DeviceManager(window, {
    client: new UsbMuxClient({ platform: 'linux', retryDelayMs: 100 }),
    info: new DeviceInfo({ run: createToolRunner('/usr/bin') }),
    target: directPageTarget(() => window),
  });
  const restoreConsole = quietConsole();
  try {
    // The wait is set up before the manager starts, so its request cannot slip by. No phone is
    // plugged in until the Listen request has been seen, so the first attach does not also time
    // the connecting.
    const listening = t.lab.nextRequest('Listen', 5000);
    await manager.start();
    await listening;
    const began = performance.now();
    const clock = () => `${((performance.now() - began) / 1000).toFixed(1)} s`;

    // Returns once every phone's removal has been pushed. The start time is taken before the edit,
    // so removals of earlier rounds do not count.
    const unplug = async (udids: string[]) => {
      const since = performance.now();
      setStates(t, udids, 'unplugged');
      await Promise.all(udids.map((u) => pushes.until(`${u} removed`, (p) => p.channel === 'DeviceRemove' && p.serial === u, since, 5000)));
    };
    // The phones forget this computer and the lab its pair records, so each run pairs anew.
    const forget = (udids: string[]) => {
      for (const u of udids) {
        t.lab.forgetPairings(u);
        rmSync(join(t.lab.recordsDir, `${u}.plist`), { force: true });
      }
    };

    const one = t.udids[0];
    const attach: number[] = [];
    for (let i = 0; i < ATTACH_RUNS; i++) {
      let attachedAt = NaN;
      const seen = (udid: string) => {
        if (udid === one) attachedAt = performance.now();
      };
      // Only an announcement made while setStates runs is noted. Writing and reading the lab file
      // before it stays out of the figure: with the edit begun at 1000, the phone announced at
      // 1012 and the push at 1014.5, the run counts 2.5 ms.
      t.lab.on('attached', seen);
      const since = performance.now();
      setStates(t, [one], 'pending');
      t.lab.off('attached', seen);
      const first = await pushes.until('the first push', (p) => isAdd(p) && p.serial === one, since, 5000);
      attach.push(first.at - attachedAt);
      await unplug([one]);
      // The pairing tools the arrival started share this event loop with the lab's usbmuxd.
      await sleep(ATTACH_SETTLE_MS);
    }
    log(`${ATTACH_RUNS} attaches (${clock()})`);

    const toDialog: number[] = [];
    // A record pushed as ready without these (from four different tool runs) is not the full one.
    const gaps = (r: Push): string[] => [
      ...(r.data?.udid === r.serial ? [] : ['udid']),
      ...Object.entries(EXPECTED).filter(([key, value]) => r.data?.[key] !== value).map(([key]) => key),
    ];
    const incomplete: string[] = [];
    // The user accepts the dialog at some moment of the poller's cycle: spread evenly over it.
    const trustRound = async (udids: string[], phase: number): Promise<number | undefined> => {
      // Pair records left from an earlier round would let a phone skip the dialog this round has
      // to time.
      forget(udids);
      const plugged = performance.now();
      setStates(t, udids, 'pending');
      // Every phone must be at status 3 before any is accepted, or the measured time would include
      // getting to the dialog.
      await Promise.all(udids.map((u) => pushes.until(`${u} waiting for trust`, (p) => isAdd(p) && p.serial === u && p.status === 3, plugged, 15_000)));
      // Rounds of eight are left out, so the median speaks of one phone alone.
      if (udids.length === 1) toDialog.push(performance.now() - plugged);
      // With three runs the phases are 1/6, 1/2 and 5/6 of the interval.
      await sleep(phase * DEFAULT_INTERVAL);
      const accepted = performance.now();
      setStates(t, udids, 'trusted');
      const ready = await Promise.all(udids.map((u) => pushes.until(`${u} ready`, (p) => isAdd(p) && p.serial === u && p.status === 5, accepted, 20_000)));
      const short = ready.map((r) => ({ serial: r.serial, missing: gaps(r) })).filter((r) => r.missing.length);
      for (const r of short) incomplete.push(`${r.serial} (${udids.length} at once) without ${r.missing.join(', ')}`);
      // The slowest phone decides: accepted at 2000 with records at 2900 and 3400 gives 1400.
      const elapsed = Math.max(...ready.map((r) => r.at)) - accepted;
      await unplug(udids);
      // One record with gaps drops the whole round, as its time would be that of a shorter job.
      // The phones are unplugged either way.
      return short.length ? undefined : elapsed;
    };

    const complete = (v: number | undefined): v is number => v !== undefined;
    const trustOne: number[] = [];
    // The result is wrapped in a list and filtered, so a dropped round adds nothing and the number
    // of runs in the figure's label falls with it.
    for (let i = 0; i < TRUST_RUNS; i++) trustOne.push(...[await trustRound([one], (i + 0.5) / TRUST_RUNS)].filter(complete));
    log(`${TRUST_RUNS} trust runs of one phone (${clock()})`);
    const trustEight: number[] = [];
    for (let i = 0; i < EIGHT_RUNS; i++) trustEight.push(...[await trustRound(t.udids, (i + 0.5) / EIGHT_RUNS)].filter(complete));
    log(`${EIGHT_RUNS} trust runs of ${PHONES} phones at once (${clock()})`);
    return { attach, trustOne, trustEight, toDialog, incomplete };
  } finally {
    // The manager stops while the lab's socket is still there, and the lab goes only after that.
    // The environment comes back last, since both were set up with it.
    manager.stop();
    restoreConsole();
    await t.stop();
    for (const [key, value] of [['USBMUXD_SOCKET_PATH', savedEnv.socket], ['HOME', savedEnv.home]] as const) {
      // Assigning undefined to process.env would store the word as text, so a variable that was
      // not set before is deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/** Attached, Detached and Result frames as the lab's usbmuxd writes them, back to back. */
function frameStream(count: number): Buffer {
  const frames: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    // Device numbers go round 1 to 64 and the three kinds take turns: i = 0 is Attached for device
    // 1, i = 1 Detached for device 2, i = 2 a Result, and i = 64 Detached for device 1. Of 10,000
    // frames, 3,334 are Attached and 3,333 each of the others.
    const id = (i % 64) + 1;
    const kind = i % 3;
    const message =
      kind === 0
        ? attachedMessage({ deviceId: id, udid: `00008030-001A35E02E8880${(0xa0 + (i % 64)).toString(16)}`, locationId: 0x14100000 + id * 0x1000 })
        : kind === 1
          ? { MessageType: 'Detached', DeviceID: id }
          : { MessageType: 'Result', Number: 0 };
    frames.push(encodeFrame(toXml(message), i + 1));
  }
  return Buffer.concat(frames);
}

/**
 * Yields views of the same memory, so cutting costs no copying. The last one may be shorter:
 * 150,000 bytes at 65,536 give two full chunks and one of 18,928.
 */
function* chunks(bytes: Buffer, size: number): Generator<Buffer> {
  for (let offset = 0; offset < bytes.length; offset += size) yield bytes.subarray(offset, offset + size);
}

/**
 * Takes the place of a socket for the client: what the client writes is dropped and reported as
 * accepted, and the benchmark emits connect and data on it by hand.
 */
class StreamConnection extends EventEmitter implements MuxConnection {
  write(): boolean {
    return true;
  }
  destroy(): void {}
}

function frameFigures() {
  const stream = frameStream(FRAME_COUNT);
  const readerRates: number[] = [];
  const clientRates: number[] = [];
  for (let pass = 0; pass < FRAME_PASSES + 1; pass++) {
    // A new reader for each pass, so no bytes are carried over from the last one.
    const reader = new FrameReader();
    let cut = 0;
    let t0 = performance.now();
    for (const chunk of chunks(stream, SOCKET_READ)) cut += reader.push(chunk).frames.length;
    const readerMs = performance.now() - t0;
    if (cut !== FRAME_COUNT) throw new Error(`the reader cut ${cut} frames of ${FRAME_COUNT}`);

    // The client's own path: reader, UTF-8 check, XML plist parse and its events.
    const connection = new StreamConnection();
    const client = new UsbMuxClient({ platform: 'linux', connect: () => connection });
    let messages = 0;
    client.on('message', () => messages++);
    const restoreConsole = quietConsole();
    try {
      // Not awaited, because the connection does not connect until the next line emits the event.
      // The clock starts after that, so connecting is not counted.
      void client.start();
      connection.emit('connect');
      t0 = performance.now();
      for (const chunk of chunks(stream, SOCKET_READ)) connection.emit('data', chunk);
    } finally {
      restoreConsole();
    }
    const clientMs = performance.now() - t0;
    client.stop();
    // The count is checked with no await after the last chunk, so the messages must have been
    // given out while the chunks were being emitted.
    if (messages !== FRAME_COUNT) throw new Error(`the client gave ${messages} messages of ${FRAME_COUNT}`);
    // The first pass warms the JIT up.
    if (pass === 0) continue;
    // 10,000 frames in 40 ms come to 250,000 a second.
    readerRates.push(FRAME_COUNT / (readerMs / 1000));
    clientRates.push(FRAME_COUNT / (clientMs / 1000));
  }
  return { bytesPerFrame: stream.length / FRAME_COUNT, reader: median(readerRates), client: median(clientRates), stringScan: stringScanShare(stream) };
}

/**
 * How fast a charCodeAt scan runs against a byte scan over the same frames in this process. Once
 * puppeteer-core has evaluated a string expression in this process, String.prototype is in
 * dictionary mode and the string scan slows several times (the XML reader's loop with it); the
 * byte scan does not. Neither the host nor the benchmarks before this one do that any more.
 */
function stringScanShare(stream: Buffer): number {
  // latin1 makes one character of each byte, so both scans take the same number of steps.
  const text = stream.toString('latin1');
  const rate = (scan: () => number) => {
    // The best of four passes is used, so a pause in one of them does not count. Only the ratio of
    // the two rates has a meaning: 8 ms for the text against 10 ms for the bytes gives 1.25.
    let best = Infinity;
    for (let pass = 0; pass < 4; pass++) {
      const t0 = performance.now();
      if (scan() < 0) throw new Error('unreachable');
      best = Math.min(best, performance.now() - t0);
    }
    return 1 / best;
  };
  const strings = rate(() => {
    let sum = 0;
    for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
    return sum;
  });
  const bytes = rate(() => {
    let sum = 0;
    for (let i = 0; i < stream.length; i++) sum += stream[i] as number;
    return sum;
  });
  return strings / bytes;
}

const perSecond = (n: number) => `${Math.round(n).toLocaleString('en-US')}/s`;

export async function iosServices(log: (line: string) => void = () => {}): Promise<BenchResult> {
  // Checked first, so a machine without the tools fails at once and not after the frame passes.
  const tools = ['idevicepair', 'ideviceinfo', 'idevicediagnostics', 'ideviceinstaller'].every((tool) => existsSync(`/usr/bin/${tool}`));
  if (!tools) throw new Error("Debian's libimobiledevice tools are missing in /usr/bin");
  // Runs before the lab exists, so the lab, the manager and its tools take no time from the
  // parsing.
  const frames = frameFigures();
  log(`frames parsed (${FRAME_PASSES} passes of ${FRAME_COUNT})`);
  const { attach, trustOne, trustEight, toDialog, incomplete } = await managerFigures(log);
  const attachMedian = median(attach);
  const oneMedian = median(trustOne);
  const eightMedian = median(trustEight);
  // One phone at 1200 ms and eight at 2400 ms give 2, within the factor allowed; eight read
  // strictly one after another would come near 8.
  const factor = eightMedian / oneMedian;
  return {
    name: 'ios services',
    figures: [
      figure(`usbmuxd Attached to first push, median of ${ATTACH_RUNS}`, ms(attachMedian, 2), `≤ ${ms(ATTACH_TARGET_MS)}`, attachMedian <= ATTACH_TARGET_MS),
      figure(`trust accepted to status-5 record, median of ${trustOne.length}`, ms(oneMedian), `≤ ${ms(TRUST_TARGET_MS)}`, oneMedian <= TRUST_TARGET_MS),
      figure(`${PHONES} phones trusted at once vs one (median of ${trustEight.length})`, `${factor.toFixed(2)} ×`, `≤ ${EIGHT_FACTOR} ×`, factor <= EIGHT_FACTOR),
      figure('usbmuxd frames through the client', perSecond(frames.client), `≥ ${perSecond(CLIENT_FRAMES_TARGET)}`, frames.client >= CLIENT_FRAMES_TARGET),
      figure('  reference: FrameReader alone', perSecond(frames.reader), `≥ ${perSecond(FRAMES_TARGET)}`, frames.reader >= FRAMES_TARGET),
    ],
    notes: [
      `attach runs: ${attach.map((v) => v.toFixed(1)).join(', ')} ms (from the lab announcing the phone to the manager's DeviceAdd push)`,
      `trust, one phone: ${trustOne.map((v) => v.toFixed(0)).join(', ')} ms; the pairing poller runs every ${ms(DEFAULT_INTERVAL)}, so up to that much is the wait for its next look`,
      `plugged in to "trust this computer?" shown (status 3): median ${ms(median(toDialog))}; each idevicepair run there takes 0.3–0.7 s, likely making host keys as no pair record exists yet`,
      `trust, ${PHONES} phones: ${trustEight.map((v) => v.toFixed(0)).join(', ')} ms until the last of them is ready`,
      `frames: ${FRAME_COUNT} Attached/Detached/Result frames (${frames.bytesPerFrame.toFixed(0)} bytes each on average) in ${SOCKET_READ / 1024} KiB reads; "through the client" adds the UTF-8 check, the XML plist parse and the events, and runs at ${((frames.client / frames.reader) * 100).toFixed(0)} % of the reader's rate in the same passes`,
      `a charCodeAt scan of the frames' text ran at ${(frames.stringScan * 100).toFixed(0)} % of a byte scan of them in this process (near or above 100 % in a fresh one; far below once puppeteer-core has evaluated a string, which puts String.prototype in dictionary mode and slows the client's XML reader with it)`,
      'the host logs nothing during the run (its console is silenced), so logging costs are left out',
      ...(incomplete.length
        ? [
            `not counted, pushed as ready without the full record: ${incomplete.join('; ')}`,
            `the host reported ${failures.length} failed step(s) while reading, the first: ${failures[0] ?? '(none)'}`,
          ]
        : []),
    ],
  };
}
