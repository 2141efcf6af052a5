import type { ProtectedStorageResult } from '../../../main/ipc/channel';

// Passwords a page remembers go to the operating system's store for the current user through the
// host, never to local storage. Calls on one entry run in order, so a quick tab switch cannot
// read an entry before its write has landed.

export interface ProtectedStorageBridge {
  ProtectedStorageSet: { invoke(name: string, value: string): Promise<ProtectedStorageResult> };
  ProtectedStorageGet: { invoke(name: string): Promise<ProtectedStorageResult> };
  ProtectedStorageDelete: { invoke(name: string): Promise<ProtectedStorageResult> };
}

export const PROTECTED_UNAVAILABLE = '系统的安全存储不可用，密码不会被记住';

export interface ProtectedStorage {
  /** False when no protected storage is reachable: nothing was kept, and the user has been told. */
  set(name: string, value: string): Promise<boolean>;
  /** The secret, null when there is none; undefined when no protected storage is reachable. */
  get(name: string): Promise<string | null | undefined>;
  delete(name: string): Promise<boolean>;
}

export function createProtectedStorage(bridge: () => ProtectedStorageBridge | undefined, onUnavailable: (message: string) => void): ProtectedStorage {
  const queues = new Map<string, Promise<unknown>>();
  const inOrder = <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const next = (queues.get(name) ?? Promise.resolve()).then(work, work);
    queues.set(name, next);
    void next.finally(() => queues.get(name) === next && queues.delete(name));
    return next;
  };
  const call = async (name: string, op: 'set' | 'get' | 'delete', value?: string): Promise<ProtectedStorageResult> => {
    const host = bridge();
    try {
      if (!host) throw new Error('no bridge in this page');
      if (op === 'set') return await host.ProtectedStorageSet.invoke(name, value ?? '');
      if (op === 'get') return await host.ProtectedStorageGet.invoke(name);
      return await host.ProtectedStorageDelete.invoke(name);
    } catch (err) {
      // Only the entry name and the reason: never the value.
      console.warn('[ProtectedStorage]', op, name, err instanceof Error ? err.message : err);
      return { ok: false, message: PROTECTED_UNAVAILABLE };
    }
  };
  const answer = (result: ProtectedStorageResult) => {
    if (!result.ok) onUnavailable(result.message || PROTECTED_UNAVAILABLE);
    return result.ok;
  };
  return {
    set: (name, value) => inOrder(name, async () => answer(await call(name, 'set', value))),
    get: (name) =>
      inOrder(name, async () => {
        const result = await call(name, 'get');
        if (!answer(result)) return undefined;
        return typeof result.value === 'string' ? result.value : null;
      }),
    // Nothing to tell the user when a removal finds no store: the host has logged it.
    delete: (name) => inOrder(name, async () => (await call(name, 'delete')).ok),
  };
}
