/*
 * Runs the assistant against a virtual lab of three iPhones and one Android phone, and checks
 * which status each phone's card reaches. Setup starts both labs first, then the app with their
 * addresses in its environment. Recorders in the page collect device events into window globals,
 * which the tests poll through evaluate. The tests share one lab and app and change phone states,
 * so they depend on running in the order written.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setIphoneState } from '../../sim/devices/lab-file.js';
import { startTestLab, type TestLab } from '../../sim/devices/test-support.js';
import { removeDir, startApp, waitFor, type RunningApp } from './harness.js';

// Phones plugged into the virtual lab reach the page as the assistant reads them: the real
// libimobiledevice tools for the iPhones, @yume-chan/adb over the lab's USB bus for Android.

const TRUSTED = '00008030-001A35E02E88802E';
const PENDING = '00008110-000E58A91A3B801E';
const LOCKED = '00008120-0011223344556677';
const ANDROID = 'R58M123ABC';

let lab: TestLab;
let android: ChildProcess;
let app: RunningApp;
let mainId: number;

async function startAndroidLab(labPath: string, socket: string): Promise<string> {
  android = spawn(join('node_modules', '.bin', 'tsx'), ['sim/devices/android/lab-main.ts', '--lab', labPath, '--socket', socket], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the Android lab did not start')), 30_000);
    let text = '';
    android.stdout?.on('data', (d: Buffer) => {
      text += d.toString();
      const line = /^LANQI_ANDROID_USB=(.+)$/m.exec(text);
      if (line) {
        clearTimeout(timer);
        resolve(line[1]);
      }
    });
    // An early exit fails the start without waiting out the 30 s. The listener outlives a
    // successful start, but a settled promise ignores the later reject when afterAll kills the
    // process.
    android.once('exit', () => reject(new Error('the Android lab exited')));
  });
}

beforeAll(async () => {
  lab = await startTestLab();
  const androidUsb = await startAndroidLab(lab.labPath, join(lab.dir, 'android.sock'));
  app = await startApp({ env: { USBMUXD_SOCKET_PATH: lab.lab.socketPath, LANQI_ANDROID_USB: androidUsb } });
  mainId = (await app.mainWindow()).id;
  // The listeners must be in place before DiviceStart is invoked, or cards sent right after it
  // would be lost. Cards are appended per serial, so the last entry is the newest.
  await app.evaluate(
    mainId,
    `window.__cards = {}; window.__removed = [];
     ipcRendererChannel.DiviceAdd.on((_e, r) => { (window.__cards[r.serialNumber] ??= []).push(r); });
     ipcRendererChannel.DiviceRemove.on((_e, id) => window.__removed.push(id));
     ipcRendererChannel.DiviceStart.invoke()`,
  );
}, 90_000);

// Setup can fail halfway, hence the optional calls. The app stops before its data folder is
// removed and before the labs it talks to go away.
afterAll(async () => {
  await app?.stop();
  if (app) removeDir(app.userDataDir);
  android?.kill();
  await lab?.stop();
});

type Card = { serialNumber: string; status: number; data?: Record<string, unknown>; platform?: string };
const cards = () => app.evaluate<Record<string, Card[]>>(mainId, 'window.__cards');
const latest = async (serial: string) => (await cards())[serial]?.at(-1);
/**
 * Only the newest card counts: after cards with status 3 and then 5, waiting for 3 times out,
 * though that card is still in the list.
 */
const reaches = (serial: string, status: number) =>
  waitFor(async () => {
    const card = await latest(serial);
    return card?.status === status ? card : undefined;
  }, `${serial} at status ${status}`, 30_000);

describe('phones in the lab', () => {
  it('reads a trusted iPhone whole, and holds the locked and pending ones at their prompts', async () => {
    const trusted = await reaches(TRUSTED, 5);
    expect(trusted.data).toMatchObject({ productType: expect.stringMatching(/^iPhone/), serialNumber: expect.any(String), udid: TRUSTED });
    await reaches(LOCKED, 2);
    await reaches(PENDING, 3);
  });

  it('reads the pending iPhone once the dealer trusts it', async () => {
    setIphoneState(lab.labPath, PENDING, 'trusted');
    const card = await reaches(PENDING, 5);
    expect(card.data?.productType).toMatch(/^iPhone/);
  });

  it('reads the Android phone over ADB', async () => {
    const card = await reaches(ANDROID, 5);
    expect(card.platform).toBe('android');
  });

  // TRUSTED stays unplugged afterwards, so tests that need it must come earlier.
  it('drops an iPhone that is pulled out', async () => {
    setIphoneState(lab.labPath, TRUSTED, 'unplugged');
    await waitFor(async () => ((await app.evaluate<string[]>(mainId, 'window.__removed')).includes(TRUSTED) ? true : undefined), 'the removal', 20_000);
  });
});
