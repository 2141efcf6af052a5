import type { ProtectedStorageResult } from '../ipc/channel.js';
import { runCommand, type RunResult } from '../platform/command-runner.js';

// Remembered passwords live in the operating system's store for the current user, never in a
// page's local storage. On Linux that is the Secret Service, reached through libsecret's
// `secret-tool`; the secret travels on its standard input, never as an argument.

const APPLICATION = 'lanqi-assistant';
const LABEL = '岚栖助手';
const TIMEOUT_MS = 10_000;
const UNAVAILABLE = '系统的安全存储不可用，密码不会被记住';

export type Runner = (file: string, args: readonly string[], options: { timeoutMs: number; input?: string }) => Promise<RunResult>;

export interface ProtectedStorage {
  set(name: string, value: string): Promise<ProtectedStorageResult>;
  get(name: string): Promise<ProtectedStorageResult>;
  delete(name: string): Promise<ProtectedStorageResult>;
}

const attributes = (name: string) => ['application', APPLICATION, 'entry', name];

function failure(run: RunResult): ProtectedStorageResult {
  const reason = run.stderr.trim().split('\n')[0] || run.error || 'secret-tool failed';
  // The reason may name the service, never the secret: it is not on any command line.
  console.warn('[ProtectedStorage]', UNAVAILABLE, reason);
  return { ok: false, message: UNAVAILABLE };
}

/** libsecret's tool: exit 1 with nothing on stderr means "no such entry", with a message "no service". */
export function secretToolStorage(run: Runner = runCommand, tool = 'secret-tool'): ProtectedStorage {
  return {
    async set(name, value) {
      const result = await run(tool, ['store', `--label=${LABEL} ${name}`, ...attributes(name)], { timeoutMs: TIMEOUT_MS, input: value });
      return result.ok ? { ok: true } : failure(result);
    },
    async get(name) {
      const result = await run(tool, ['lookup', ...attributes(name)], { timeoutMs: TIMEOUT_MS });
      if (result.ok) return { ok: true, value: result.stdout };
      if (result.code === 1 && !result.stderr.trim()) return { ok: true, value: null };
      return failure(result);
    },
    async delete(name) {
      const result = await run(tool, ['clear', ...attributes(name)], { timeoutMs: TIMEOUT_MS });
      if (result.ok || (result.code === 1 && !result.stderr.trim())) return { ok: true };
      return failure(result);
    },
  };
}

/** Where this shell has no protected storage: nothing is kept, and the caller is told so. */
export const noProtectedStorage: ProtectedStorage = {
  set: async () => ({ ok: false, message: UNAVAILABLE }),
  get: async () => ({ ok: false, message: UNAVAILABLE }),
  delete: async () => ({ ok: false, message: UNAVAILABLE }),
};

let storage: ProtectedStorage | undefined;

/** Windows and macOS keep secrets through the desktop runtime's own storage, not this shell. */
export function protectedStorage(platform: NodeJS.Platform = process.platform): ProtectedStorage {
  return (storage ??= platform === 'linux' ? secretToolStorage() : noProtectedStorage);
}
