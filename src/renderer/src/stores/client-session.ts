import type { Pinia } from 'pinia';
import type { ClientDeps } from '../common/http/client';
import { useAuthStore } from './auth';
import { usePlatformStore } from './platform';
import { storedSessionChecked } from './session-check';
import { announceSession } from './session-events';

/** The client's view of the session stores; read at each request, never at load. */
export function storeSession(registry: Pinia): ClientDeps['session'] {
  return {
    token: () => useAuthStore(registry).token,
    platformType: () => usePlatformStore(registry).platformType,
    expire: () => {
      useAuthStore(registry).clear();
      // Windows opened from this one drop the dead session too.
      void announceSession(false);
    },
    checked: () => storedSessionChecked(registry),
  };
}
