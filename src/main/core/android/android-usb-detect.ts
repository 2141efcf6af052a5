import { createRequire } from 'node:module';
import { usbAccessMessage } from './android-adb-error.js';

// Phones whose ADB interface libusb sees but the ADB client cannot use (on Windows: the maker's
// driver holds it; on Linux: no access rights), found from the raw USB device list.

export const ADB_CLASS = 0xff;
export const ADB_SUBCLASS = 0x42;
export const ADB_PROTOCOL = 1;

/** The fields of a libusb device (`usb` package, version 2) that detection reads. */
export interface RawUsbDevice {
  busNumber: number;
  deviceAddress: number;
  deviceDescriptor: { idVendor: number; idProduct: number };
  configDescriptor?: { interfaces: readonly (readonly { bInterfaceClass: number; bInterfaceSubClass: number; bInterfaceProtocol: number }[])[] } | undefined;
  open?(): void;
  close?(): void;
}

export interface AndroidUsbDeviceHint {
  serialNumber: string;
  vendorId: number;
  productId: number;
  busNumber: number;
  deviceAddress: number;
}

export const WINDOWS_DRIVER_ADVICE =
  '检测到 Android ADB 设备，但当前 Windows USB 驱动不允许 Tango 直接访问。请为该手机的 ADB 接口安装 WinUSB/libusb 驱动，或关闭占用该接口的手机助手后重试。';

export function formatHex(value: number): string {
  return `0x${value.toString(16).padStart(4, '0')}`;
}

export function hasAdbInterface(device: RawUsbDevice): boolean {
  const config = device.configDescriptor;
  if (!config) return false;
  return config.interfaces.some((settings) =>
    settings.some((s) => s.bInterfaceClass === ADB_CLASS && s.bInterfaceSubClass === ADB_SUBCLASS && s.bInterfaceProtocol === ADB_PROTOCOL),
  );
}

export function toAndroidUsbDeviceHint(device: RawUsbDevice): AndroidUsbDeviceHint {
  const { idVendor, idProduct } = device.deviceDescriptor;
  return {
    serialNumber: `android-usb:${formatHex(idVendor)}:${formatHex(idProduct)}:${device.busNumber}:${device.deviceAddress}`,
    vendorId: idVendor,
    productId: idProduct,
    busNumber: device.busNumber,
    deviceAddress: device.deviceAddress,
  };
}

/** libusb's own device list; loaded on first use so that nothing opens the USB library before it is needed. */
export function systemUsbDevices(): RawUsbDevice[] {
  const usb = createRequire(import.meta.url)('usb') as { getDeviceList(): RawUsbDevice[] };
  return usb.getDeviceList();
}

export function scanAndroidUsbDeviceHints(devices: readonly RawUsbDevice[] = systemUsbDevices()): AndroidUsbDeviceHint[] {
  return devices.filter(hasAdbInterface).map(toAndroidUsbDeviceHint);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * What to tell the user about a phone only the raw scan sees. Windows: the driver advice. Elsewhere
 * the usual cause is the device file's access rights, which opening the device tells apart.
 */
export function inaccessibleDeviceAdvice(device: RawUsbDevice | undefined, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return WINDOWS_DRIVER_ADVICE;
  if (device?.open) {
    try {
      device.open();
      device.close?.();
    } catch (err) {
      const text = errorText(err);
      if (/ACCESS|EACCES|permission/i.test(text)) return usbAccessMessage(platform);
      return `无法打开该 Android USB 设备（${text}），请重新插拔手机后重试`;
    }
  }
  // It opens: then another program holds its ADB interface.
  return '检测到 Android ADB 设备，但无法使用其 ADB 接口：请关闭占用该接口的程序（如 adb 服务、手机助手）后重新插拔手机';
}
