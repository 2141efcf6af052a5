// Polls one device after another with `idevicepair` until it trusts this computer, the user
// refuses, or the limit passes, and reports every change of its pairing state.
import { rm } from 'node:fs/promises';
import { join, win32 } from 'node:path';
import type { RunResult } from '../../platform/command-runner.js';
import { TypedEmitter } from '../../../common/typed-emitter.js';
import { RepeatedLineFilter } from './repeat-log.js';
import { createToolRunner, describeFailure, joinedOutput, type DeviceToolRunner } from './tool-path.js';
import { isSafeUdid } from './udid.js';

export type PairingState = 'idle' | 'success' | 'password' | 'waitpair' | 'nopair' | 'timeout' | 'error' | 'unknown';

export interface StateChange {
  deviceId: string;
  status: PairingState;
  message?: string;
  /** The watch is over after this report (success, nopair, timeout, or an error that ended it). */
  final?: boolean;
}

export type DeviceStatusEvents = { 'state-change': [StateChange] };

export interface WatchOptions {
  interval?: number;
  timeout?: number;
}

interface WatchContext {
  pollTimer: NodeJS.Timeout | undefined;
  timeoutTimer: NodeJS.Timeout | undefined;
  startTime: number;
  isActive: boolean;
  interval: number;
  timeout: number;
}

export const DEFAULT_INTERVAL = 1000;
export const DEFAULT_TIMEOUT = 60_000;
const VALIDATE_TIMEOUT_MS = 3000;
const UNPAIR_TIMEOUT_MS = 3000;
const PAIR_TIMEOUT_MS = 5000;
const MAX_OUTPUT = 64 * 1024;

export interface PairAnswer {
  status: PairingState;
  message?: string;
}

/** Reads a `idevicepair pair` run. Exit code and whole words decide; "unsuccessful" is no success. */
export function decidePairAnswer(result: RunResult): PairAnswer {
  const output = joinedOutput(result).trim();
  if (output.includes('Invalid HostID')) return { status: 'waitpair', message: 'Invalid HostID detected' };
  if (output.includes('Please enter the passcode')) return { status: 'password' };
  if (output.includes('Please accept the trust dialog')) return { status: 'waitpair' };
  if (output.includes('denied the trust dialog')) return { status: 'nopair' };
  if (result.ok) return { status: 'success' };
  if (output.includes('No device found')) return { status: 'error', message: 'Device not found' };
  if (/\bsuccess\b/i.test(output)) return { status: 'success' };
  return { status: 'unknown', message: describeFailure(result) };
}

/** The host's pairing record of a device, where this platform keeps one we may remove. */
export function pairingRecordPath(udid: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (!isSafeUdid(udid)) return undefined;
  if (platform === 'win32') return win32.join('C:', 'ProgramData', 'Apple', 'Lockdown', `${udid}.plist`);
  if (platform === 'darwin') return join(env.HOME ?? '', 'Library', 'Lockdown', `${udid}.plist`);
  return undefined;
}

export interface DeviceStatusOptions {
  run?: DeviceToolRunner;
  platform?: NodeJS.Platform;
  removeFile?: (path: string) => Promise<void>;
}

export class DeviceStatusFSM extends TypedEmitter<DeviceStatusEvents> {
  readonly contexts = new Map<string, WatchContext>();
  readonly stateMap = new Map<string, PairingState>();
  private readonly run: DeviceToolRunner;
  private readonly platform: NodeJS.Platform;
  private readonly removeFile: (path: string) => Promise<void>;
  // A phone on its trust prompt gives the same answers every cycle for as long as it waits.
  private readonly lines: RepeatedLineFilter;

  constructor(options: DeviceStatusOptions = {}) {
    super();
    this.run = options.run ?? createToolRunner();
    this.platform = options.platform ?? process.platform;
    this.removeFile = options.removeFile ?? ((path) => rm(path));
    this.lines = new RepeatedLineFilter();
  }

  /** Logs a per-cycle line of one device, leaving out repeats within a minute. */
  private logCycle(udid: string, kind: string, level: 'log' | 'warn', text: string): void {
    const line = this.lines.pass(`${udid}\n${kind}`, text);
    if (line !== undefined) console[level](line);
  }

  watch(deviceId: string, options: WatchOptions = {}): void {
    if (this.contexts.has(deviceId)) this.stop(deviceId);
    const context: WatchContext = {
      pollTimer: undefined,
      timeoutTimer: undefined,
      startTime: Date.now(),
      isActive: true,
      interval: options.interval ?? DEFAULT_INTERVAL,
      timeout: options.timeout ?? DEFAULT_TIMEOUT,
    };
    this.contexts.set(deviceId, context);
    this.stateMap.delete(deviceId);
    this.report(deviceId, 'idle');
    if (!isSafeUdid(deviceId)) {
      // Never handed to a tool or a path; the watch ends at once with a word for the page.
      this.report(deviceId, 'error', '设备标识无效', true);
      this.stop(deviceId);
      return;
    }
    context.pollTimer = setTimeout(() => void this.cycle(deviceId, context), 0);
    context.timeoutTimer = setTimeout(() => this.timeOut(deviceId, context), context.timeout);
  }

  stop(deviceId: string): void {
    const context = this.contexts.get(deviceId);
    if (context) {
      context.isActive = false;
      clearTimeout(context.pollTimer);
      clearTimeout(context.timeoutTimer);
    }
    this.contexts.delete(deviceId);
    this.stateMap.delete(deviceId);
    this.lines.forget(`${deviceId}\n`);
  }

  stopAll(): void {
    for (const deviceId of [...this.contexts.keys()]) this.stop(deviceId);
  }

  getState(deviceId: string): PairingState | undefined {
    return this.stateMap.get(deviceId);
  }

  getWatchingDevices(): string[] {
    return [...this.contexts.keys()];
  }

  private live(deviceId: string, context: WatchContext): boolean {
    return context.isActive && this.contexts.get(deviceId) === context;
  }

  private async cycle(deviceId: string, context: WatchContext): Promise<void> {
    if (!this.live(deviceId, context)) return;
    context.pollTimer = undefined;
    let answer: PairAnswer;
    try {
      answer = await this.query(deviceId);
    } catch (err) {
      if (!this.live(deviceId, context)) return;
      const message = err instanceof Error && err.message ? err.message : 'Unknown error occurred';
      this.report(deviceId, 'error', message, true);
      this.stop(deviceId);
      return;
    }
    // A late answer of a watch that ended or was replaced changes nothing.
    if (!this.live(deviceId, context)) return;
    const final = answer.status === 'success' || answer.status === 'nopair';
    this.report(deviceId, answer.status, answer.message, final);
    if (final) {
      this.stop(deviceId);
      return;
    }
    if (Date.now() - context.startTime >= context.timeout) {
      this.timeOut(deviceId, context);
      return;
    }
    context.pollTimer = setTimeout(() => void this.cycle(deviceId, context), context.interval);
  }

  private timeOut(deviceId: string, context: WatchContext): void {
    if (!this.live(deviceId, context)) return;
    this.report(deviceId, 'timeout', undefined, true);
    this.stop(deviceId);
  }

  private report(deviceId: string, status: PairingState, message?: string, final = false): void {
    if (this.stateMap.get(deviceId) === status) return;
    this.stateMap.set(deviceId, status);
    const change: StateChange = { deviceId, status };
    if (message !== undefined) change.message = message;
    if (final) change.final = true;
    for (const listener of this.rawListeners('state-change')) {
      try {
        (listener as (c: StateChange) => void)(change);
      } catch (err) {
        console.error('[DeviceStatusFSM] state-change 处理失败:', err);
      }
    }
  }

  private async runPair(command: 'validate' | 'unpair' | 'pair', udid: string, timeoutMs: number): Promise<RunResult> {
    const args = [command, '-u', udid];
    const result = await this.run('idevicepair', args, { timeoutMs, maxBuffer: MAX_OUTPUT });
    this.logCycle(udid, command, 'log', `[DeviceStatusFSM] idevicepair ${args.join(' ')} -> ${result.ok ? 'ok' : (result.error ?? 'failed')} ${joinedOutput(result).trim()}`);
    return result;
  }

  /** One pairing query: validate, and when that fails (after a host-id repair) pair. */
  async query(udid: string): Promise<PairAnswer> {
    const validate = await this.runPair('validate', udid, VALIDATE_TIMEOUT_MS);
    if (validate.ok) return { status: 'success' };
    if (joinedOutput(validate).includes('not paired with this host')) {
      this.logCycle(udid, 'hostid', 'log', '检测到 Invalid HostID 错误，尝试重新配对...');
      await this.runPair('unpair', udid, UNPAIR_TIMEOUT_MS);
      const path = pairingRecordPath(udid, this.platform);
      if (path) {
        try {
          await this.removeFile(path);
          this.logCycle(udid, 'record', 'log', `已删除信任文件: ${path}`);
        } catch (err) {
          this.logCycle(udid, 'record', 'warn', `删除信任文件失败: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    }
    return decidePairAnswer(await this.runPair('pair', udid, PAIR_TIMEOUT_MS));
  }
}
