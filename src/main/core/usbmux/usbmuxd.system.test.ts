// Our client and managers against Debian's own usbmuxd and libimobiledevice tools. usbmuxd has
// no option for its socket path, so it runs in a mount namespace of its own with private /run
// and /var/lib: its socket and pairing state land in a temporary folder and nothing touches
// the machine's. Without namespaces (not root) these tests are skipped.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCommand, type RunResult } from '../../platform/command-runner.js';
import { DeviceCrashReport } from '../libimobiledevice/device-crash-report.js';
import { DeviceInfo } from '../libimobiledevice/device-info.js';
import { DeviceStatusFSM, type StateChange } from '../libimobiledevice/device-status.js';
import { createToolRunner } from '../libimobiledevice/tool-path.js';
import { ToolOptions } from '../libimobiledevice/tool-options.js';
import { UsbMuxClient, type UsbMuxEvents } from './usbmuxd.js';

/**
 * Run by sh with runDir as $1 and libDir as $2. The && chain matters: if a bind mount fails,
 * usbmuxd is not started on the machine's own folders. With exec and -f the daemon takes the
 * shell's place and stays in the foreground, so the command lasts as long as the daemon does.
 */
const PRIVATE_DAEMON = 'mount --bind "$1" /run && mount --bind "$2" /var/lib && exec usbmuxd -f';

interface Daemon {
  socket: string;
  stop(): Promise<void>;
}

const dir = mkdtempSync(join(tmpdir(), 'usbmuxd-system-'));
const runDir = join(dir, 'run');
const libDir = join(dir, 'lib');
const socket = join(runDir, 'usbmuxd');
/**
 * Worked out when the module loads, as skipIf needs it then. Where getuid does not exist the
 * optional call gives undefined, and the suite is skipped.
 */
const usable = process.getuid?.() === 0 && existsSync('/usr/sbin/usbmuxd') && existsSync('/usr/bin/unshare');

/**
 * Resolves once the path exists, or rejects after the timeout. runDir must exist already, because
 * watch throws on a missing folder.
 */
function waitForSocket(path: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const watcher = watch(runDir, () => {
      if (existsSync(path)) done();
    });
    const timer = setTimeout(() => done(new Error(`usbmuxd made no socket at ${path} within ${timeoutMs} ms`)), timeoutMs);
    const done = (err?: Error) => {
      clearTimeout(timer);
      watcher.close();
      if (err) reject(err);
      else resolve();
    };
    // Looked up only after the watcher is set: a socket made between an earlier look and the watch
    // would raise no event and be missed until the timeout.
    if (existsSync(path)) done();
  });
}

async function startDaemon(): Promise<Daemon> {
  // A socket file left by an earlier daemon would satisfy waitForSocket at once, before the new
  // daemon listens.
  rmSync(socket, { force: true });
  mkdirSync(libDir, { recursive: true });
  const run = runCommand('/usr/bin/unshare', ['-m', '--propagation', 'private', 'sh', '-c', PRIVATE_DAEMON, 'usbmuxd-private', runDir, libDir], { timeoutMs: 120_000 });
  let ended: RunResult | undefined;
  // The command settles only when the daemon ends, so it is not awaited here. Its result is kept
  // so that a failed start can report why usbmuxd exited.
  void run.then((r) => (ended = r));
  await waitForSocket(socket, 5000).catch((err: unknown) => {
    throw new Error(`${String(err)}; usbmuxd: ${ended ? `${ended.error} ${ended.stderr}` : 'still running'}`);
  });
  // The socket appears just before the pid file; both come from the same start.
  await vi.waitFor(() => expect(existsSync(join(runDir, 'usbmuxd.pid'))).toBe(true), { timeout: 2000, interval: 20 });
  return {
    socket,
    stop: async () => {
      const pid = Number(readFileSync(join(runDir, 'usbmuxd.pid'), 'utf8').trim());
      // An empty file gives 0, and signalling pid 0 would hit the test runner's own process group;
      // text that is no number gives NaN, which fails the comparison too.
      if (pid > 0) process.kill(pid, 'SIGTERM');
      // Waits for the process to be gone, so a following startDaemon does not overlap with the old
      // one.
      await run;
    },
  };
}

/**
 * Call it before the step that causes the event: an event emitted earlier is not seen, and the
 * promise then rejects at the timeout.
 */
function once<K extends 'result' | 'close'>(client: UsbMuxClient, event: K, timeoutMs: number): Promise<UsbMuxEvents[K][0]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
    client.once(event, (...args: UsbMuxEvents[K]) => {
      clearTimeout(timer);
      resolve(args[0]);
    });
  });
}

describe.skipIf(!usable)("against Debian's usbmuxd and tools", () => {
  let daemon: Daemon;

  beforeAll(async () => {
    mkdirSync(runDir, { recursive: true });
    daemon = await startDaemon();
  }, 15_000);

  afterAll(async () => {
    // When beforeAll failed there is no daemon to stop, yet the folder still has to be removed.
    await daemon?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    vi.stubEnv('USBMUXD_SOCKET_PATH', socket);
    // Vitest runs a function returned from beforeEach as the cleanup after that test.
    return () => {
      vi.unstubAllEnvs();
      vi.restoreAllMocks();
    };
  });

  it('answers our XML Listen with Result 0, and ListDevices and ReadBUID', async () => {
    const client = new UsbMuxClient({ platform: 'linux' });
    const result = once(client, 'result', 3000);
    await client.start();
    expect(await result).toMatchObject({ MessageType: 'Result', Number: 0 });
    expect(await client.listDevices()).toEqual([]);
    expect(await client.readBuid()).toMatch(/^[0-9A-F]{8}(-[0-9A-F]{4}){3}-[0-9A-F]{12}$/);
    client.stop();
  });

  it('follows usbmuxd through a kill and a restart', async () => {
    const client = new UsbMuxClient({ platform: 'linux', retryDelayMs: 50 });
    const first = once(client, 'result', 3000);
    await client.start();
    await first;
    const closed = once(client, 'close', 3000);
    await daemon.stop();
    await closed;
    // Stored in the shared variable so that afterAll stops the new daemon and not the one already
    // gone.
    daemon = await startDaemon();
    // The old socket file was left behind; the client keeps trying until the new daemon listens.
    expect(await once(client, 'result', 5000)).toMatchObject({ Number: 0 });
    client.stop();
  }, 15_000);

  it('the real tools reach the same daemon and their failures become result values', async () => {
    const run = createToolRunner('/usr/bin');
    const options = new ToolOptions(run);
    expect(await options.listUserAppsArgs('X')).toEqual(['-u', 'X', '-l', '-o', 'list_user']);
    expect(await options.crashReportHasFilter()).toBe(false);

    // The tool takes an address with a UNIX: prefix where our client takes a bare path. Equal
    // BUIDs from both show that they reached the same daemon.
    const buid = await runCommand('/usr/bin/idevicepair', ['systembuid'], { timeoutMs: 5000, env: { USBMUXD_SOCKET_ADDRESS: `UNIX:${socket}` } });
    expect(buid.stdout.trim()).toBe(await new UsbMuxClient({ platform: 'linux' }).readBuid());

    const U = '00008030-001A35E02E88802E';
    const fsm = new DeviceStatusFSM({ run, platform: 'linux' });
    const changes: StateChange[] = [];
    // Listening starts before watch, so that the first change, idle, is in the list as well.
    fsm.on('state-change', (c) => changes.push(c));
    fsm.watch(U);
    await vi.waitFor(() => expect(changes.map((c) => c.status)).toEqual(['idle', 'error']), { timeout: 5000 });
    expect(changes[1]?.message).toBe('Device not found');
    fsm.stopAll();

    // The same absent device ends in two ways: getIdeviceinfo resolves to an empty object, while
    // getDeviceCrash rejects with the exit code and the tool's own text.
    expect(await new DeviceInfo({ run }).getIdeviceinfo(['-u', U, '-x'])).toEqual({});
    await expect(new DeviceCrashReport({ run, rootPath: join(dir, 'crash') }).getDeviceCrash(U)).rejects.toThrow(/导出崩溃日志失败: exited with code 255: No device found/);
  }, 15_000);
});
