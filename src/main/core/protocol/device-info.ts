// The device record pushed to the home page, shared by the iOS and Android managers. The
// shapes live with the channel names so the bridge and the pages see the same ones.
export type { DeviceInfoType, DeviceStatusNumber } from '../../ipc/channel.js';

export const DEVICE_STATUS = {
  connecting: 1,
  passcode: 2,
  trustPending: 3,
  trustDenied: 4,
  ready: 5,
  trustTimeout: 6,
  androidBusy: 7,
  androidUnavailable: 8,
} as const;
