// The channel contract is held by the compiler: the type-check runs over this file, so each
// `@ts-expect-error` below fails the build the day that mistake compiles again.
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { createFakeShell } from '../shell/fake.js';
import type { InvokeEvent } from '../shell/types.js';
import { webContentSend } from '../system/web-content-send.js';
import { mainChannels, type InvokeChannel, type InvokeMap, type PushMap } from './channel.js';
import { registerInvokeHandlers, type InvokeHandlerTable } from './registrar.js';

const answers: { [K in InvokeChannel]: InvokeMap[K]['result'] } = {
  IsUseSysTitle: 'false',
  AppClose: undefined,
  CheckUpdate: undefined,
  ConfirmUpdate: undefined,
  AppVersion: '1.0.0',
  GetDeviceInfo: 'Linux',
  OpenMessagebox: { response: 0 },
  StartDownload: undefined,
  OpenErrorbox: undefined,
  StartServer: '',
  StopServer: '',
  HotUpdate: undefined,
  WinReady: undefined,
  OpenWin: undefined,
  DiviceStart: undefined,
  DiviceGetCrash: { panicCount: 0, panicDate: '', panicString: '' },
  DeviceStart: undefined,
  DeviceGetCrash: { panicCount: 0, panicDate: '', panicString: '' },
  OpenWeb: undefined,
  StartMessagePort: undefined,
  SetupMessagePort: undefined,
  CheckAppleDrivers: { isInstalled: true, message: '' },
  CheckAdminPrivileges: false,
  InstallAppleDrivers: { success: true, message: '' },
  AppRelaunch: undefined,
  GetPrinters: [],
  GetPrinterPaperSizes: [],
  PrintHtml: { success: true },
  OpenPrinterSettings: undefined,
  ProtectedStorageSet: { ok: true },
  ProtectedStorageGet: { ok: true, value: null },
  ProtectedStorageDelete: { ok: true },
  SaveFileToDownloads: { ok: true },
};

/** A table whose every handler answers its channel's canned answer and records what it got. */
function cannedTable(calls: [string, unknown, unknown[]][]): InvokeHandlerTable {
  const table: Partial<Record<InvokeChannel, unknown>> = {};
  for (const channel of mainChannels) {
    table[channel] = function (this: unknown, _event: InvokeEvent, ...args: unknown[]) {
      calls.push([channel, this, args]);
      return answers[channel];
    };
  }
  return table as InvokeHandlerTable;
}

describe('the handler table', () => {
  it('is refused by the compiler when a handler is missing, or takes or answers the wrong shape', () => {
    const table = cannedTable([]);
    const { PrintHtml: _printHtml, ...withoutPrintHtml } = table;
    // @ts-expect-error PrintHtml has no handler
    const missing: InvokeHandlerTable = withoutPrintHtml;
    // @ts-expect-error OpenWeb is called with a URL string, not a number
    const wrongArgument: InvokeHandlerTable = { ...table, OpenWeb: (_event: InvokeEvent, _url: number) => undefined };
    // @ts-expect-error the protected-storage answer is a record, not a bare value
    const wrongAnswer: InvokeHandlerTable = { ...table, ProtectedStorageGet: async () => 'secret' };
    const fewerArguments: InvokeHandlerTable = { ...table, OpenWeb: () => undefined };
    expect([missing, wrongArgument, wrongAnswer, fewerArguments]).toHaveLength(4);
  });

  it('registers every invoke channel, called on the table with the checked arguments', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const shell = createFakeShell();
    const page = shell.createWindow({}).webContents;
    const calls: [string, unknown, unknown[]][] = [];
    const table = cannedTable(calls);
    registerInvokeHandlers(shell.ipc, table);
    expect([...shell.ipc.handlers.keys()].sort()).toEqual([...mainChannels].sort());

    await expect(shell.ipc.invoke(page, 'ProtectedStorageGet', 'companyRemember')).resolves.toEqual({ ok: true, value: null });
    expect(calls).toEqual([['ProtectedStorageGet', table, ['companyRemember']]]);
    await expect(shell.ipc.invoke(page, 'ProtectedStorageGet', '../keyring')).rejects.toThrow('Invalid arguments');
    expect(calls).toHaveLength(1);
    vi.restoreAllMocks();
  });
});

describe('argument types read off the checks', () => {
  it('match what the checks let through', () => {
    expectTypeOf<InvokeMap['AppClose']['args']>().toEqualTypeOf<[]>();
    expectTypeOf<InvokeMap['OpenWeb']['args']>().toEqualTypeOf<[string]>();
    expectTypeOf<InvokeMap['SaveFileToDownloads']['args']>().toEqualTypeOf<[string, string]>();
    expectTypeOf<InvokeMap['StartDownload']['args']>().toEqualTypeOf<[(string | null | undefined)?]>();
    expectTypeOf<InvokeMap['GetPrinterPaperSizes']['args']>().toEqualTypeOf<
      [string | { printerName: string; force?: boolean | null | undefined }]
    >();
    expectTypeOf<InvokeMap['OpenWin']['args'][0]>().toMatchTypeOf<{ url: string }>();
    // @ts-expect-error a page may not leave out the window's route
    const noRoute: InvokeMap['OpenWin']['args'] = [{}];
    // @ts-expect-error nor send a number for a storage entry's name
    const numericName: InvokeMap['ProtectedStorageGet']['args'] = [7];
    expect([noRoute, numericName]).toHaveLength(2);
  });
});

describe('webContentSend', () => {
  it("takes only a push channel's own payload", () => {
    const shell = createFakeShell();
    const page = shell.createWindow({}).webContents;
    const sent = vi.spyOn(page, 'send');
    webContentSend('DownloadProgress', page, 50);
    webContentSend('DeviceRemove', page, '00008030-001A');
    // @ts-expect-error the progress is a number
    webContentSend('DownloadProgress', page, 'fifty');
    // @ts-expect-error a device that arrives is a record, not its serial number
    webContentSend('DeviceAdd', page, '00008030-001A');
    // @ts-expect-error no such push channel
    webContentSend('DownloadFinished', page, 'done');
    expect(sent.mock.calls).toEqual([
      ['DownloadProgress', 50],
      ['DeviceRemove', '00008030-001A'],
      ['DownloadProgress', 'fifty'],
      ['DeviceAdd', '00008030-001A'],
      ['DownloadFinished', 'done'],
    ]);
    expectTypeOf<PushMap['DeviceRemove']>().toEqualTypeOf<string>();
  });
});
