import { backOfficeBaseUrl, pageSettings } from '../../settings';
import { hostChannel } from '../bridge';
import { toast } from '../toast';
import { createApiClient, type ClientDeps } from './client';

type Session = ClientDeps['session'];

// The page's entry hands in its session (the stores) before the first request, so the client
// never reaches into the stores that themselves call it. Until then requests go signed out.
const SIGNED_OUT: Session = { token: () => undefined, platformType: () => 2, expire: () => {} };
let session: Session = SIGNED_OUT;

/** The session every request of this page reads; the entry sets it once, tests may set their own. */
export function setClientSession(next: Session | undefined): void {
  session = next ?? SIGNED_OUT;
}

const injected: Session = {
  token: () => session.token(),
  platformType: () => session.platformType(),
  expire: () => session.expire(),
  checked: () => session.checked?.() ?? Promise.resolve(),
};

const client = createApiClient({
  baseURL: backOfficeBaseUrl,
  clientFlag: pageSettings.clientFlag,
  session: injected,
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
