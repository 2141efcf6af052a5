import { AdbDaemonWebUsbDevice } from '@yume-chan/adb-daemon-webusb';

// Every failure of the ADB side becomes one of these: the device status it stands for and the
// text shown on the card.

export type AndroidFailureStatus = 2 | 7 | 8;

export class AndroidAdbError extends Error {
  override name = 'AndroidAdbError' as const;

  constructor(
    readonly status: AndroidFailureStatus,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

export const BUSY_MESSAGE = 'Android 设备被其他 ADB 程序占用，请关闭 Android Studio、adb.exe 或手机助手后重试';
export const AUTH_MESSAGE = '请在 Android 设备上允许 USB 调试授权';
export const OFFLINE_MESSAGE = 'Android 设备离线或已断开';
export const SCAN_FAILED = 'Android 设备扫描失败';
export const READ_FAILED = 'Android 设备信息读取失败';

/** What to tell the user when the system refuses us the USB device itself. */
export function usbAccessMessage(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'linux') {
    return '没有访问该 USB 设备的权限：请为 Android 设备添加 udev 规则（或将当前用户加入 plugdev 组）后重新插拔手机';
  }
  return '系统拒绝访问该 USB 设备：请检查该手机 ADB 接口的 USB 驱动，或以有权限的用户运行后重试';
}

// libusb's and the system's words for "you may not open this device". These are about the
// computer, not the phone: asking the user to allow debugging on the phone would not help.
const USB_ACCESS = /LIBUSB_ERROR_ACCESS|EACCES|access denied|insufficient permissions|permission denied/i;
const NO_DEVICE = /LIBUSB_ERROR_NO_DEVICE|LIBUSB_TRANSFER_NO_DEVICE|no such device/i;

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

export function toAndroidError(failure: unknown, fallback: string, platform: NodeJS.Platform = process.platform): AndroidAdbError {
  if (failure instanceof AndroidAdbError) return failure;
  const message = messageOf(failure);
  if (failure instanceof AdbDaemonWebUsbDevice.DeviceBusyError || /busy|claim/i.test(message)) {
    return new AndroidAdbError(7, BUSY_MESSAGE, failure);
  }
  if (USB_ACCESS.test(message)) return new AndroidAdbError(8, usbAccessMessage(platform), failure);
  if (/auth|unauthorized|public key|permission/i.test(message)) return new AndroidAdbError(2, AUTH_MESSAGE, failure);
  if (/offline|disconnect/i.test(message) || NO_DEVICE.test(message)) return new AndroidAdbError(7, OFFLINE_MESSAGE, failure);
  return new AndroidAdbError(8, `${fallback}: ${message}`, failure);
}
