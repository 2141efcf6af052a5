// A stand-in for the device tools in unit tests: answers by tool and arguments, records calls.
import type { RunResult } from '../../platform/command-runner.js';
import type { DeviceTool, DeviceToolRunner } from './tool-path.js';

export const ran = (stdout: string, stderr = ''): RunResult => ({ ok: true, code: 0, signal: null, stdout, stderr });
export const failed = (stdout: string, code = 255, stderr = ''): RunResult => ({ ok: false, code, signal: null, stdout, stderr, error: `exited with code ${code}` });

export type Answer = RunResult | ((args: readonly string[]) => RunResult | Promise<RunResult>);

export interface FakeTools {
  run: DeviceToolRunner;
  calls: { tool: DeviceTool; args: string[]; timeoutMs: number; maxBuffer: number }[];
}

/** `answer` picks the reply; unanswered calls fail as a missing device would. */
export function fakeTools(answer: (tool: DeviceTool, args: readonly string[]) => Answer | undefined): FakeTools {
  const calls: FakeTools['calls'] = [];
  const run: DeviceToolRunner = async (tool, args, options) => {
    calls.push({ tool, args: [...args], ...options });
    const reply = answer(tool, args) ?? failed('No device found.', 1);
    return typeof reply === 'function' ? reply(args) : reply;
  };
  return { run, calls };
}
