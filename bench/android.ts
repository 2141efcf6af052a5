/*
 * Drives AndroidDeviceManager with one simulated phone and times two things: the way from its
 * first push about the phone to the ready record, and poll passes that change nothing. The fake
 * window's send is wrapped so that each push lands in one list with its time, and the waits search
 * that list. The plug runs come first and end with the phone still plugged, as the first quiet
 * passes need it; it is then unplugged for a second set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAndroidLab, labPhone } from '../sim/devices/android/fixture.js';
import { AndroidDeviceManager, POLL_INTERVAL } from '../src/main/core/android/android-device-manager.js';
import { NodeAdbCredentialStore } from '../src/main/core/android/node-adb-credential-store.js';
import { TangoAdbClient } from '../src/main/core/android/tango-adb-client.js';
import { createFakeShell, type FakeWindow } from '../src/main/shell/fake.js';
import { directPageTarget } from '../src/main/core/page-target.test-helper.js';
import { figure, median, ms, percentile, poll, sleep, type BenchResult } from './lib.js';

// The Android manager against the lab's phones (the real ADB library over the lab's WebUSB),
// pushing to a fake window: a poll pass that finds nothing new, and an authorised phone from
// the manager seeing it to its ready record.

const SERIAL = 'BENCHA0001';
/**
 * Counted runs only: the loop goes from 0 to 15, so there are 16 plugs and the first is left out.
 */
const READY_RUNS = 15;
const PASSES = 200;
const PASS_TARGET_MS = 20;
const READY_TARGET_MS = 1500;
// Fast, so seeing the cable is not what the runs wait for; the app polls every POLL_INTERVAL.
const BENCH_POLL_MS = 50;

/**
 * A record payload gives its serialNumber and status; other payloads are kept as text in serial,
 * which is how a removal is matched, and have no status.
 */
interface Push {
  channel: string;
  serial: string;
  status: number | undefined;
  at: number;
}

export async function android(log: (line: string) => void = () => {}): Promise<BenchResult> {
  // A new folder holds no key yet, so the result does not hang on one left by an earlier run.
  const keyFolder = mkdtempSync(join(tmpdir(), 'bench-adb-key-'));
  const fixture = createAndroidLab([labPhone(SERIAL, { plugged: false, allowDebugging: true })]);
  const client = new TangoAdbClient({ usb: fixture.lab.webUsb(), credentialStore: new NodeAdbCredentialStore(join(keyFolder, 'adbkey.pk8')) });
  const window = createFakeShell().createWindow({ width: 1200, height: 845 }) as FakeWindow;
  const pushes: Push[] = [];
  // Bound to its object because the property is replaced next, and the wrapper still has to call
  // the real one.
  const send = window.webContents.send.bind(window.webContents);
  window.webContents.send = (channel: string, payload: unknown) => {
    const at = performance.now();
    send(channel, payload);
    const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : undefined;
    pushes.push({ channel, serial: record ? String(record.serialNumber) : String(payload), status: typeof record?.status === 'number' ? record.status : undefined, at });
  };
  const lab = fixture.lab;
  const manager = new AndroidDeviceManager(window, {
    client,
    usbDevices: () => lab.rawUsbDevices(),
    platform: 'linux',
    pollIntervalMs: BENCH_POLL_MS,
    target: directPageTarget(() => window),
  });
  const saved = { log: console.log, warn: console.warn, error: console.error };
  const say = (line: string) => {
    Object.assign(console, saved);
    log(line);
    console.log = console.warn = console.error = () => {};
  };
  console.log = console.warn = console.error = () => {};
  try {
    manager.start();
    // Pushes older than since are skipped, or the last round's ready record would end this round's
    // wait at once. The figures use the time in the push, so how often the list is searched does
    // not blur them.
    const after = (since: number, check: (p: Push) => boolean, what: string) =>
      poll(() => pushes.find((p) => p.at >= since && check(p)), what, 20_000, 2);
    const adds = (status: number) => (p: Push) => p.channel === 'DeviceAdd' && p.serial === SERIAL && p.status === status;

    // The first plug makes our key and has the phone allow it; not counted.
    const ready: number[] = [];
    const plugToReady: number[] = [];
    for (let i = 0; i <= READY_RUNS; i++) {
      const plugged = performance.now();
      fixture.set(SERIAL, { plugged: true });
      const seen = await after(plugged, adds(1), 'the phone seen');
      const done = await after(plugged, adds(5), 'the ready record');
      // A counted run may only show statuses 1 and 5; the first plug is exempt because the phone
      // allows the key there.
      if (i > 0 && pushes.some((p) => p.at >= plugged && p.serial === SERIAL && p.status !== undefined && p.status !== 1 && p.status !== 5)) {
        throw new Error('the phone went through another state: it was not authorised');
      }
      if (i > 0) {
        // With the plug at 1000, status 1 at 1030 and status 5 at 1200, ready gets 170 and
        // plugToReady 200.
        ready.push(done.at - seen.at);
        plugToReady.push(done.at - plugged);
      }
      // The last run leaves the phone plugged in and ready for the first quiet passes.
      if (i < READY_RUNS) {
        const unplugged = performance.now();
        fixture.set(SERIAL, { plugged: false });
        await after(unplugged, (p) => p.channel === 'DeviceRemove' && p.serial === SERIAL, 'the removal');
      }
    }
    say(`${READY_RUNS} reads of an authorised phone, after one that allowed the key`);

    // Passes run by hand, with the phone ready and nothing changing.
    const quietPasses = async (): Promise<number[]> => {
      // Waits out a pass in progress, then drops the timer, so the manager starts none of its own
      // among the timed ones.
      await poll(() => !manager.isPolling, 'the running pass', 5000, 5);
      clearTimeout(manager.pollTimer);
      const before = pushes.length;
      const times: number[] = [];
      for (let i = 0; i < PASSES; i++) {
        const t0 = performance.now();
        await manager.poll();
        times.push(performance.now() - t0);
        clearTimeout(manager.pollTimer);
      }
      if (pushes.length !== before) throw new Error('a pass with nothing new pushed something');
      return times;
    };
    const withPhone = await quietPasses();
    fixture.set(SERIAL, { plugged: false });
    // quietPasses left the manager with no timer, so one is set here to get it polling again and
    // let it notice the unplugged phone.
    manager.pollTimer = setTimeout(() => void manager.poll(), 0);
    await poll(() => !manager.devices.has(SERIAL), 'the phone gone', 5000, 5);
    await sleep(20);
    const empty = await quietPasses();
    say(`${PASSES} quiet poll passes with the phone ready, ${PASSES} with none`);

    const passMedian = median(withPhone);
    const readyMedian = median(ready);
    return {
      name: 'android',
      figures: [
        figure(`poll pass, nothing new (ready phone), median of ${PASSES}`, ms(passMedian, 2), `≤ ${ms(PASS_TARGET_MS)}`, passMedian <= PASS_TARGET_MS),
        figure(`authorised phone seen to status 5, median of ${READY_RUNS}`, ms(readyMedian), `≤ ${ms(READY_TARGET_MS)}`, readyMedian <= READY_TARGET_MS),
      ],
      notes: [
        `poll pass: p95 ${ms(percentile(withPhone, 95), 2)}; with no phone plugged (the raw USB list is read too) median ${ms(median(empty), 2)}, p95 ${ms(percentile(empty, 95), 2)}`,
        `seen to ready runs: ${ready.map((v) => v.toFixed(0)).join(', ')} ms (from the manager's first push, status 1)`,
        `cable to ready with a ${BENCH_POLL_MS} ms poll: median ${ms(median(plugToReady))}; the app polls every ${ms(POLL_INTERVAL)}, so it adds about half of that on average before the first push`,
        "the host's console is silenced during the run",
      ],
    };
  } finally {
    manager.stop();
    Object.assign(console, saved);
    // Waits at most 10 seconds for the lab, so a stuck dispose cannot hold up the benchmarks; the
    // key folder goes last.
    await Promise.race([fixture.dispose(), sleep(10_000)]);
    rmSync(keyFolder, { recursive: true, force: true });
  }
}
