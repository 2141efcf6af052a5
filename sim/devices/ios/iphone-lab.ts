// The lab as a whole: phones from the lab file, plugged into the usbmuxd server,
// each with its lockdown port and the one-shot ports of started services.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LabFileWatcher, type LabConfig, type LabFaults } from '../lab-file.js';
import { LOCKDOWN_PORT } from './lockdown.js';
import type { FromPhone, ToPhone } from './phone-process.js';
import { RESULT, UsbmuxServer, type MuxDevice, type TunnelHandler } from './usbmuxd-server.js';

export interface IphoneLabOptions {
  labPath: string;
  socketPath: string;
  tcpPort?: number;
  /** Pair records and SystemBUID; a fresh temporary folder when not given. */
  recordsDir?: string;
  log?: (line: string) => void;
}

const PHONE_START_TIMEOUT_MS = 15_000;

/** The process that plays one phone; see phone-process.ts. */
class PhoneProcess {
  private readonly child: ChildProcess;
  readonly ready: Promise<void>;
  private nextId = 1;
  private readonly answers = new Map<number, (ok: boolean) => void>();

  constructor(readonly udid: string, log: (line: string) => void) {
    const here = fileURLToPath(import.meta.url);
    const ts = here.endsWith('.ts');
    const entry = join(here, '..', ts ? 'phone-process.ts' : 'phone-process.js');
    // Run from TypeScript sources (tsx, vitest), the phone needs the same loader.
    const execArgv = ts ? ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href] : [];
    this.child = fork(entry, [], { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.ready = new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`phone ${udid} did not start`)), PHONE_START_TIMEOUT_MS);
      this.child.on('message', (msg: FromPhone) => {
        if (msg.type === 'ready') {
          clearTimeout(timer);
          resolve();
        } else if (msg.type === 'reserved') {
          this.answers.get(msg.id)?.(msg.ok);
          this.answers.delete(msg.id);
        } else if (msg.type === 'taken') {
          // Node closes this process's copy of a sent socket when the child
          // acknowledges the handle, and that acknowledgement comes over the
          // same channel ahead of "taken": the copy is closed by now.
          this.send({ type: 'open', id: msg.id });
        }
      });
      this.child.on('exit', (code) => {
        clearTimeout(timer);
        for (const answer of this.answers.values()) answer(false);
        this.answers.clear();
        reject(new Error(`phone ${udid} exited (${code})`));
      });
    });
    this.ready.catch((err: Error) => log(err.message));
  }

  send(msg: ToPhone): void {
    if (this.child.connected) this.child.send(msg);
  }

  /**
   * Lockdown always listens, so its Connects go straight to the phone (the hot
   * path of every tool run); a service port is asked about first, so a refused
   * Connect leaves the client's usbmuxd connection usable, as the daemon does.
   */
  async connect(port: number): Promise<TunnelHandler | null> {
    try {
      await this.ready;
    } catch {
      return null;
    }
    if (port !== LOCKDOWN_PORT) {
      const id = this.nextId++;
      const ok = await new Promise<boolean>((resolve) => {
        this.answers.set(id, resolve);
        this.send({ type: 'reserve', id, port });
      });
      if (!ok) return null;
    }
    return (socket, initial, result) => {
      const msg: ToPhone = {
        type: 'tunnel',
        id: this.nextId++,
        port,
        ok: result(RESULT.OK).toString('base64'),
        refused: result(RESULT.CONNREFUSED).toString('base64'),
        initial: initial.toString('base64'),
      };
      try {
        this.child.send(msg, socket, (err) => {
          if (err) socket.destroy();
        });
      } catch {
        socket.destroy(); // the phone's process is gone
      }
    };
  }

  stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.kill();
    });
  }
}

interface Plugged {
  udid: string;
  deviceId: number;
}

/**
 * Events: "attached" (udid, deviceId), "detached" (udid, deviceId), "applied"
 * (after every lab-file change took effect), "request" (a usbmuxd MessageType as
 * it arrives, before any stall), "error" (a lab file that did not parse).
 */
export class IphoneLab extends EventEmitter {
  private readonly watcher: LabFileWatcher;
  private readonly phones = new Map<string, PhoneProcess>();
  private readonly plugged = new Map<string, Plugged>();
  private faults: LabFaults = { splitWrites: false, coalesce: false, stallMs: 0, dropOn: null };
  private nextDeviceId = 1;
  readonly server: UsbmuxServer;
  readonly recordsDir: string;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: IphoneLabOptions) {
    super();
    this.log = opts.log ?? (() => {});
    this.recordsDir = opts.recordsDir ?? mkdtempSync(join(tmpdir(), 'iphone-lab-records-'));
    this.watcher = new LabFileWatcher(opts.labPath);
    this.watcher.on('change', (config: LabConfig) => this.apply(config));
    this.watcher.on('error', (err: Error) => {
      this.log(`lab file rejected, keeping the last one: ${err.message}`);
      if (this.listenerCount('error') > 0) this.emit('error', err);
    });
    this.server = new UsbmuxServer(
      {
        devices: () => this.devices(),
        connect: (deviceId, port) => this.connect(deviceId, port),
        splitWrites: () => this.faults.splitWrites,
        coalesce: () => this.faults.coalesce,
        onRequest: (kind) => this.emit('request', kind),
        stallMs: () => this.faults.stallMs,
        dropOn: () => this.faults.dropOn,
        log: this.log,
      },
      { socketPath: opts.socketPath, tcpPort: opts.tcpPort, recordsDir: this.recordsDir },
    );
  }

  get socketPath(): string {
    return this.opts.socketPath;
  }

  async start(): Promise<void> {
    const config = this.watcher.start();
    this.apply(config, false);
    try {
      await Promise.all([...this.phones.values()].map((p) => p.ready));
      await this.server.start();
    } catch (err) {
      await this.stop();
      throw err;
    }
  }

  async stop(): Promise<void> {
    this.watcher.stop();
    await this.server.stop();
    await Promise.all([...this.phones.values()].map((p) => p.stop()));
  }

  /** Reads and applies the lab file now instead of waiting for the watcher. */
  reload(): void {
    this.watcher.reload();
  }

  /** Resolves when a usbmuxd request of this kind arrives. */
  nextRequest(kind: string, timeoutMs = 3000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('request', seen);
        reject(new Error(`no ${kind} request in time`));
      }, timeoutMs);
      const seen = (k: string): void => {
        if (k !== kind) return;
        clearTimeout(timer);
        this.off('request', seen);
        resolve();
      };
      this.on('request', seen);
    });
  }

  /** Resolves at the next "applied", for tests that just edited the lab file. */
  nextApplied(timeoutMs = 3000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('applied', done);
        reject(new Error('lab file change not applied in time'));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      this.once('applied', done);
    });
  }

  /** Restarts the usbmuxd side as the daemon restarts: every client and tunnel loses its connection. */
  async restartUsbmuxd(): Promise<void> {
    for (const phone of this.phones.values()) phone.send({ type: 'cut' });
    await this.server.restart();
  }

  /** The phone forgets every host it trusted, as after "Reset Location & Privacy". */
  forgetPairings(udid: string): void {
    this.phones.get(udid)?.send({ type: 'forget' });
  }

  devices(): MuxDevice[] {
    return [...this.plugged.values()].map((p) => ({
      deviceId: p.deviceId,
      udid: p.udid,
      locationId: 0x14100000 + p.deviceId * 0x1000,
    }));
  }

  deviceIdOf(udid: string): number | null {
    return this.plugged.get(udid)?.deviceId ?? null;
  }

  private apply(config: LabConfig, announce = true): void {
    this.faults = config.faults;
    const labText = this.watcher.text;
    const present = new Set<string>();
    for (const described of config.iphones) {
      let phone = this.phones.get(described.udid);
      if (!phone) {
        phone = new PhoneProcess(described.udid, this.log);
        this.phones.set(described.udid, phone);
      }
      phone.send({ type: 'describe', labText, udid: described.udid });
      if (described.state !== 'unplugged') present.add(described.udid);
    }
    for (const [udid, p] of this.plugged) {
      if (present.has(udid)) continue;
      this.plugged.delete(udid);
      this.phones.get(udid)?.send({ type: 'cut' });
      this.log(`unplugged ${udid} (device ${p.deviceId})`);
      if (announce) this.server.notifyDetached(p.deviceId);
      this.emit('detached', udid, p.deviceId);
    }
    for (const udid of present) {
      if (this.plugged.has(udid)) continue;
      const p: Plugged = { udid, deviceId: this.nextDeviceId++ };
      this.plugged.set(udid, p);
      this.log(`plugged ${udid} (device ${p.deviceId})`);
      if (announce) this.server.notifyAttached(this.devices().find((d) => d.deviceId === p.deviceId) as MuxDevice);
      this.emit('attached', udid, p.deviceId);
    }
    this.emit('applied');
  }

  private async connect(deviceId: number, port: number): Promise<TunnelHandler | 'nodevice' | null> {
    const p = [...this.plugged.values()].find((x) => x.deviceId === deviceId);
    const phone = p && this.phones.get(p.udid);
    if (!phone) return 'nodevice';
    return phone.connect(port);
  }
}
