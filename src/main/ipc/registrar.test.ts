/*
 * Exercises the argument gate that registerInvokeHandler puts in front of a handler, using a fake
 * shell instead of a real desktop window. Before each test, one mock handler is registered on
 * every main channel, so whether that mock ran shows which side of the gate a call ended on. Two
 * tables of channel and argument rows drive most of the tests: accepted rows must reach the mock
 * unchanged, refused rows must reject before it. The remaining tests check that the accepted table
 * covers all channels, that a handler's own error passes through, and that unknown channel names
 * are not registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createFakeShell, type FakeShell } from '../shell/fake.js';
import type { InvokeEvent, ShellWebContents } from '../shell/types.js';
import { mainChannels, type InvokeChannel } from './channel.js';
import { registerInvokeHandler } from './registrar.js';

/**
 * Rebuilt before each test, so registrations and recorded calls do not leak from one row to the
 * next.
 */
let shell: FakeShell;
let page: ShellWebContents;
let handler: Mock<(event: InvokeEvent, ...args: unknown[]) => string>;

beforeEach(() => {
  // Refusals log a warning; the spy keeps the test output quiet and lets the refusal test check
  // the exact text.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  shell = createFakeShell();
  page = shell.createWindow({}).webContents;
  handler = vi.fn(() => 'answer');
  // The page and the registrations must belong to the same shell, because the tests send their
  // calls from this page through this shell's ipc.
  for (const channel of mainChannels) registerInvokeHandler(shell.ipc, channel, handler);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Filtering mainChannels keeps the InvokeChannel type and drops a listed name that is not a main
 * channel. These channels feed both tables: an empty argument list must pass, and one stray string
 * must be refused.
 */
const noArgChannels = mainChannels.filter((c) =>
  [
    'IsUseSysTitle', 'AppClose', 'CheckUpdate', 'ConfirmUpdate', 'AppVersion', 'GetDeviceInfo', 'StartServer',
    'StopServer', 'HotUpdate', 'WinReady', 'DiviceStart', 'DeviceStart', 'StartMessagePort', 'SetupMessagePort',
    'CheckAppleDrivers', 'CheckAdminPrivileges', 'InstallAppleDrivers', 'AppRelaunch', 'GetPrinters',
    'OpenPrinterSettings',
  ].includes(c),
);

// Arguments as a page sends them; the fake carries them over JSON like the bridge does.
const accepted: [InvokeChannel, unknown[]][] = [
  ['OpenWin', [{ url: '#/printer' }]],
  ['OpenWin', [{ url: '#/printer', winOptions: { width: 400 }, sendData: { any: ['thing'] } }]],
  ['OpenWeb', ['https://example.com']],
  ['OpenMessagebox', []],
  ['OpenMessagebox', [{ type: 'info', title: 't', buttons: ['OK', 'Cancel'], message: 'm', noLink: true }]],
  ['OpenErrorbox', [{ title: 'Error', message: 'details' }]],
  ['StartDownload', []],
  ['StartDownload', ['https://example.com/setup.exe']],
  ['GetPrinterPaperSizes', ['Label_Printer']],
  ['GetPrinterPaperSizes', [{ printerName: 'Label_Printer' }]],
  ['GetPrinterPaperSizes', [{ printerName: 'Label_Printer', force: true }]],
  ['PrintHtml', [{ html: '<p>x</p>', printerName: 'P', landscape: false, pageSize: { width: 40000, height: 30000 } }]],
  ['PrintHtml', [{ html: '<p>x</p>', pageSize: { width: 0, height: 0 }, silent: true, showWindow: false }]],
  ['DiviceGetCrash', []],
  ['DiviceGetCrash', [{ serialNumber: '00008030-001A' }]],
  ['DeviceGetCrash', [{ serialNumber: '00008030-001A', extra: 'tolerated' }]],
  ['ProtectedStorageSet', ['storeAccountPassword', 'p@ss 密码']],
  ['ProtectedStorageGet', ['temp_company_form']],
  ['ProtectedStorageDelete', ['companyRemember']],
  ['SaveFileToDownloads', ['电池详情.png', 'data:image/png;base64,iVBORw0KGgo=']],
  ...noArgChannels.map((c): [InvokeChannel, unknown[]] => [c, []]),
];

/**
 * Rows vary one thing at a time: a missing argument, a wrong type, an unknown key, a surplus
 * argument. The `__proto__` row goes through JSON.parse because an object literal would set the
 * prototype, while JSON.parse creates an own property of that name, which is what the check has to
 * notice.
 */
const refused: [InvokeChannel, unknown[]][] = [
  ['OpenWin', []],
  ['OpenWin', [42]],
  ['OpenWin', ['#/printer']],
  ['OpenWin', [{ url: 42 }]],
  ['OpenWin', [{ url: '#/a', target: '_blank' }]],
  ['OpenWin', [{ url: '#/a', constructor: {} }]],
  ['OpenWin', [JSON.parse('{"url":"#/a","__proto__":{"polluted":true}}')]],
  ['OpenWin', [{ url: '#/a', winOptions: 'wide' }]],
  ['OpenWin', [{ url: '#/a' }, 'second']],
  ['OpenWeb', []],
  ['OpenWeb', [{ url: 'https://example.com' }]],
  ['OpenMessagebox', [{ buttons: ['OK', 1] }]],
  ['OpenMessagebox', [{ title: 't', onClick: 'x' }]],
  ['OpenErrorbox', ['just text']],
  ['StartDownload', [7]],
  ['GetPrinterPaperSizes', []],
  ['GetPrinterPaperSizes', [3]],
  ['GetPrinterPaperSizes', [{ force: true }]],
  ['GetPrinterPaperSizes', [{ printerName: 'P', force: 'yes' }]],
  ['PrintHtml', []],
  ['PrintHtml', [{ pageSize: { width: -1, height: 30000 } }]],
  ['PrintHtml', [{ pageSize: { width: 40000, height: '30000' } }]],
  ['PrintHtml', [{ pageSize: { width: 40000 } }]],
  ['PrintHtml', [{ pageSize: { width: 1, height: 1, depth: 1 } }]],
  ['PrintHtml', [{ html: 5 }]],
  ['ProtectedStorageSet', ['storeAccountPassword']],
  ['ProtectedStorageSet', ['storeAccountPassword', 'x'.repeat(4097)]],
  ['ProtectedStorageGet', ['../keyring']],
  ['ProtectedStorageGet', ['a b']],
  ['ProtectedStorageDelete', ['']],
  ['SaveFileToDownloads', ['', 'data:image/png;base64,AA==']],
  ['SaveFileToDownloads', ['a.png']],
  ['DiviceGetCrash', [{ serialNumber: 5 }]],
  ['DiviceGetCrash', ['00008030-001A']],
  ...noArgChannels.map((c): [InvokeChannel, unknown[]] => [c, ['unexpected']]),
  ['AppClose', [{}]],
  ['GetPrinters', [undefined, 0]],
];

describe('registerInvokeHandler', () => {
  it.each(accepted)('passes %s %j to the handler', async (channel, args) => {
    await expect(shell.ipc.invoke(page, channel, ...args)).resolves.toBe('answer');
    expect(handler).toHaveBeenCalledOnce();
    const [event, ...received] = handler.mock.calls[0];
    expect(event.sender).toBe(page);
    // The rows hold plain JSON data, so they survive the fake's round trip and can be compared by
    // value; the sender above is compared by identity.
    expect(received).toEqual(args);
  });

  // The three expectations belong together: the caller gets an error naming the channel, the
  // handler stays untouched, and the host logs the refusal without echoing the arguments.
  it.each(refused)('refuses %s %j before the handler', async (channel, args) => {
    await expect(shell.ipc.invoke(page, channel, ...args)).rejects.toThrow(`Invalid arguments for ${channel}`);
    expect(handler).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith(`[IPC] refused ${channel}: arguments of the wrong shape`);
  });

  // Guards the table itself: a channel added to mainChannels but given no accepted row, directly
  // or through noArgChannels, appears in the left-hand array and fails here.
  it('covers every invoke channel', () => {
    const listed = new Set(accepted.map(([c]) => c));
    expect(mainChannels.filter((c) => !listed.has(c))).toEqual([]);
  });

  it('hands the handler its own failure, not a refusal', async () => {
    // A fresh ipc is needed because the shared one already has a GetPrinters handler from
    // beforeEach.
    const ipc = createFakeShell().ipc;
    registerInvokeHandler(ipc, 'GetPrinters', () => {
      throw new Error('lpstat failed');
    });
    // The wrapper does not catch what the handler throws, so the caller sees this message and not
    // "Invalid arguments for GetPrinters".
    await expect(ipc.invoke(page, 'GetPrinters')).rejects.toThrow('lpstat failed');
  });

  // `constructor` and `__proto__` are inherited by ordinary objects, so a plain property lookup
  // would find them; `openwin` differs from a real channel only in case.
  it.each(['ReceiveMessagePort', 'DownloadProgress', 'openwin', 'constructor', '__proto__', ''])(
    'will not register %j, which is no invoke channel',
    (name) => {
      const ipc = createFakeShell().ipc;
      expect(() => registerInvokeHandler(ipc, name, () => {})).toThrow('is not an invoke channel');
      // The name is checked before ipc.handle is called, so a refused name leaves nothing
      // registered.
      expect(ipc.handlers.size).toBe(0);
    },
  );
});
