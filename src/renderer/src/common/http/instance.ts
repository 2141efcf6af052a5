import type { Pinia } from 'pinia';
import { backOfficeBaseUrl, pageSettings } from '../../settings';
import { pinia } from '../../stores/pinia';
import { useAuthStore } from '../../stores/auth';
import { usePlatformStore } from '../../stores/platform';
import { storedSessionChecked } from '../../stores/session-check';
import { announceSession } from '../../stores/session-events';
import { toast } from '../toast';
import { createApiClient, type ClientDeps } from './client';
import { hostChannel } from '../bridge';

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

const client = createApiClient({
  baseURL: backOfficeBaseUrl,
  clientFlag: pageSettings.clientFlag,
  session: storeSession(pinia),
  toast,
  hostDescription: () => {
    const channel = hostChannel('GetDeviceInfo');
    return channel ? channel.invoke() : Promise.reject(new Error('no bridge in this page'));
  },
  userAgent: () => navigator.userAgent,
});

/** The one back-office client of this page. */
export const apiClient = client.alova;
/** The same client, under the name the request functions use. */
export const alovaInstance = apiClient;
export const getDeviceInfo = client.getDeviceInfo;
export const expireSession = client.expireSession;
