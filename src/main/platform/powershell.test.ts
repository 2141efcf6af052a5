import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWindowsStandIn, POWERSHELL_STAND_IN } from '../../../sim/windows/fixture.js';
import { buildSettings } from '../config/build-settings.js';
import { runWindowsPowerShell, toPowerShellString } from './powershell.js';

const savedSettings = { ...buildSettings };

afterEach(() => {
  Object.assign(buildSettings, savedSettings);
  vi.unstubAllEnvs();
});

describe('toPowerShellString', () => {
  it.each([
    ['P2 Label Printer', "'P2 Label Printer'"],
    ["O'Brien", "'O''Brien'"],
    // PowerShell ends a literal at typographic quotes too.
    ['a’b‘c', "'a’’b‘‘c'"],
    ['$(Remove-Printer); "x" `n', `'$(Remove-Printer); "x" \`n'`],
    ['', "''"],
  ])('%j', (text, literal) => {
    expect(toPowerShellString(text)).toBe(literal);
  });
});

describe('runWindowsPowerShell', () => {
  it('answers the output of a run', async () => {
    const machine = createWindowsStandIn({ drivers: [{ name: 'P2 Label Printer' }] });
    vi.stubEnv('LANQI_WINDOWS_STATE', machine.statePath);
    buildSettings.powershell = POWERSHELL_STAND_IN;
    const script = "$ErrorActionPreference = 'Stop'\n$d = Get-PrinterDriver | Where-Object { $_.Name -match 'p2' } | Select-Object -First 1\nif ($d) { Write-Output '1' } else { Write-Output '0' }";
    expect(await runWindowsPowerShell(script)).toEqual({ ok: true, output: '1\r\n' });
    machine.dispose();
  });

  const hanging = "Get-PrinterDriver | Where-Object { $_.Name -match 'x' }\nWrite-Output '1'\nWrite-Output '0'";
  it.each([
    ['PowerShell missing', '/nonexistent/powershell.exe', 'Write-Output 1', 10_000, /ENOENT/],
    ['a failing script, by the first line of its errors', POWERSHELL_STAND_IN, 'Frob-Printer', 10_000, /^Frob-Printer : The term 'Frob-Printer' is not recognized as the name of a cmdlet[^\n]*$/],
    ['a run past its time-out', POWERSHELL_STAND_IN, hanging, 300, /^timed out after 300 ms$/],
  ])('fails into a value on %s', async (_, program, script, timeoutMs, error) => {
    const machine = createWindowsStandIn({ hangNext: ['Get-PrinterDriver'] });
    vi.stubEnv('LANQI_WINDOWS_STATE', machine.statePath);
    buildSettings.powershell = program;
    expect(await runWindowsPowerShell(script, { timeoutMs })).toEqual({ ok: false, error: expect.stringMatching(error), output: '' });
    machine.dispose();
  });
});
