/*
 * Checks the USB detection helpers on hand-built descriptors, with no hardware involved. The cases
 * cover recognising an ADB interface, turning a device list into named hints, and choosing the
 * advice text from the platform and the result of opening the device.
 */
import { describe, expect, it } from 'vitest';
import { formatHex, hasAdbInterface, inaccessibleDeviceAdvice, scanAndroidUsbDeviceHints, WINDOWS_DRIVER_ADVICE, type RawUsbDevice } from './android-usb-detect.js';

const setting = (c: number, s: number, p: number) => ({ bInterfaceClass: c, bInterfaceSubClass: s, bInterfaceProtocol: p });
/**
 * The descriptor nests two levels: the outer array holds interfaces, the inner one the alternate
 * settings of each. Passing undefined for the ids selects the default pair.
 */
const device = (interfaces: RawUsbDevice['configDescriptor'], ids = { idVendor: 0x2d95, idProduct: 0x6013 }, open?: () => void): RawUsbDevice => ({
  busNumber: 1,
  deviceAddress: 3,
  deviceDescriptor: ids,
  configDescriptor: interfaces,
  open,
  close: () => {},
});

describe('USB detection', () => {
  // ADB is the triple 255/66/1, and it counts in whichever interface or alternate setting it sits.
  // Fastboot differs only in the protocol, 3 instead of 1, so all three numbers have to match.
  it.each([
    ['vendor, mass storage and ADB settings', { interfaces: [[setting(255, 255, 0)], [setting(8, 6, 80), setting(255, 66, 1)]] }, true],
    ['ADB as an alternate setting', { interfaces: [[setting(6, 1, 1), setting(255, 66, 1)]] }, true],
    ['a keyboard only', { interfaces: [[setting(3, 1, 2)]] }, false],
    ['fastboot (255/66/3)', { interfaces: [[setting(255, 66, 3)]] }, false],
    ['no configuration descriptor', undefined, false],
  ])('%s: ADB interface %s', (_, interfaces, expected) => {
    expect(hasAdbInterface(device(interfaces))).toBe(expected);
  });

  it('names a hint by vendor, product, bus and address, in list order', () => {
    const adb = { interfaces: [[setting(255, 66, 1)]] };
    // The keyboard in the middle is left out, and the two others keep their order.
    const hints = scanAndroidUsbDeviceHints([device(adb), device({ interfaces: [[setting(3, 1, 2)]] }), { ...device(adb, { idVendor: 0x18d1, idProduct: 0x4ee7 }), busNumber: 2, deviceAddress: 14 }]);
    expect(hints).toEqual([
      { serialNumber: 'android-usb:0x2d95:0x6013:1:3', vendorId: 0x2d95, productId: 0x6013, busNumber: 1, deviceAddress: 3 },
      { serialNumber: 'android-usb:0x18d1:0x4ee7:2:14', vendorId: 0x18d1, productId: 0x4ee7, busNumber: 2, deviceAddress: 14 },
    ]);
    // Hex is padded to four digits, so 0x5c6 becomes 0x05c6, while a longer value is not cut.
    expect([formatHex(0x5c6), formatHex(0), formatHex(0x12345)]).toEqual(['0x05c6', '0x0000', '0x12345']);
  });

  // On Linux the outcome of opening decides: an access error gives the permission advice, a clean
  // open points to another program holding the interface, and other errors are quoted in the text.
  // The macOS case carries the access error in its message alone, without an errno.
  it.each([
    ['win32', () => {}, WINDOWS_DRIVER_ADVICE],
    ['linux', () => { throw Object.assign(new Error('LIBUSB_ERROR_ACCESS'), { errno: -3 }); }, /没有访问该 USB 设备的权限/],
    ['darwin', () => { throw new Error('LIBUSB_ERROR_ACCESS'); }, /系统拒绝访问该 USB 设备/],
    ['linux', () => {}, /请关闭占用该接口的程序/],
    ['linux', () => { throw new Error('LIBUSB_ERROR_IO'); }, /无法打开该 Android USB 设备（LIBUSB_ERROR_IO）/],
  ] as const)('advises on %s from what opening the device says', (platform, open, advice) => {
    // The platform is an argument, so every case runs on any host.
    const text = inaccessibleDeviceAdvice(device(undefined, undefined, open), platform);
    if (typeof advice === 'string') expect(text).toBe(advice);
    else expect(text).toMatch(advice);
  });
});
