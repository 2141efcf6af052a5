import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../../src/main/platform/command-runner.js';
import { printerSettingsScript, printCapabilitiesScript } from '../../src/main/system/printer-paper-sizes.js';
import { queueScript } from '../../src/main/system/print-driver.js';
import { createWindowsStandIn, POWERSHELL_STAND_IN, type WindowsStandIn } from './fixture.js';

// The stand-in must refuse what the real PowerShell refuses, and whatever it cannot answer
// faithfully, so the host's scripts cannot pass here and fail on Windows.

const ARGS = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command'];
let machine: WindowsStandIn;

// The single printer matters: the refusal tests count on finding exactly one afterwards.
beforeEach(() => {
  machine = createWindowsStandIn({
    drivers: [{ name: 'P2 Label Printer' }],
    ports: [{ name: 'USB001' }],
    printers: [{ name: 'Office', driverName: 'P2 Label Printer', portName: 'USB001', paperSizes: [{ name: '标签', width: 197, height: 118 }] }],
  });
});
afterEach(() => machine.dispose());

/**
 * The default environment is worked out at each call, so it names the state file of the current
 * test's machine.
 */
const run = (args: string[], env: Record<string, string> = { LANQI_WINDOWS_STATE: machine.statePath }) => runCommand(POWERSHELL_STAND_IN, args, { timeoutMs: 10_000, env });

describe('powershell stand-in', () => {
  // A row holds the title, the arguments and the expected error text. In the last row Get-Printer
  // still asks for the generated queue name and finds nothing, so the script gets as far as
  // Add-Printer, where 'office' clashes with Office because names ignore case.
  it.each([
    ['no -Command', ['-NoProfile'], /give -Command and a script/],
    ['an unknown execution policy', ['-ExecutionPolicy', 'Lax', '-Command', 'x'], /Invalid argument 'Lax' to -ExecutionPolicy/],
    ['an unknown cmdlet', [...ARGS, 'Remove-Printer -Name Office'], /^Remove-Printer : The term 'Remove-Printer' is not recognized/],
    ['an unknown parameter', [...ARGS, "Get-PrinterDriver -Frob 1 | Where-Object { $_.Name -match 'p2' }"], /A parameter cannot be found that matches parameter name 'Frob'/],
    ['a script that is none of ours', [...ARGS, "Write-Output 'hello'"], /does not know this script/],
    ['an expandable string', [...ARGS, 'Write-Output "$env:USERNAME"'], /does not expand double-quoted strings/],
    ['a subexpression', [...ARGS, 'Write-Output $(Get-Printer)'], /does not read subexpressions/],
    ['an unterminated literal', [...ARGS, "Write-Output 'Office"], /The string is missing the terminator: '/],
    ['bad Base64', [...ARGS, "$n = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('a$b'))"], /not a valid Base-64 string/],
    ['a printer name from a page as a literal', [...ARGS, printCapabilitiesScript('Office').replace(/\$printerName = .*/, "$printerName = 'Office'")], /expects the printer name as Base64/],
    ['Add-Printer on a port that does not exist', [...ARGS, queueScript().replace('Add-Printer -Name $queueName -DriverName $driverName -PortName $port.Name', "Add-Printer -Name $queueName -DriverName $driverName -PortName 'USB009'")], /^Add-Printer : The specified port does not exist/],
    ['Add-Printer of a name taken', [...ARGS, queueScript().replace(/Add-Printer -Name \$queueName/, "Add-Printer -Name 'office'")], /^Add-Printer : The specified printer already exists/],
  ])('refuses %s', async (_, args, message) => {
    const result = await run(args);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    // Shows that the refused script added no printer on its way to the error.
    expect(machine.read().printers).toHaveLength(1);
  });

  it('needs its state file', async () => {
    // The state path is tested before the arguments are parsed, hence code 2 instead of 1.
    const result = await run([...ARGS, 'Get-PrinterDriver'], { LANQI_WINDOWS_STATE: '' });
    expect(result).toMatchObject({ code: 2, stderr: expect.stringContaining('LANQI_WINDOWS_STATE') });
  });

  it('prints what the console cannot show as ? unless the script asks for UTF-8', async () => {
    const script = printerSettingsScript('Office');
    const utf8 = await run([...ARGS, script]);
    // Removes the line that sets the output encoding, so the two characters of the label come out
    // as two question marks.
    const legacy = await run([...ARGS, script.replace(/^\[Console\]::OutputEncoding = .*$/m, '')]);
    // 197 hundredths of an inch times 0.254 is 50.038 mm, rounded to 50.04; 118 gives 29.972, so
    // 29.97. A single paper size arrives as a bare object, not a list.
    expect(JSON.parse(utf8.stdout)).toEqual({ label: '标签', value: '标签', width: 50.04, height: 29.97 });
    expect(JSON.parse(legacy.stdout)).toMatchObject({ label: '??' });
  });

  it('fails a command once when told to, and the next run succeeds', async () => {
    // The entry is used up by the first run, which is why the same script then succeeds and adds
    // its queue.
    machine.update((state) => state.failNext.push('Get-PrinterPort'));
    const failed = await run([...ARGS, queueScript()]);
    expect(failed).toMatchObject({ code: 1, stderr: expect.stringMatching(/^Get-PrinterPort : An error occurred/) });
    const next = await run([...ARGS, queueScript()]);
    expect(next).toMatchObject({ code: 0, stdout: '1\r\n' });
    expect(machine.read().printers.map((p) => p.name)).toEqual(['Office', 'DeTong DP27 Label Printer']);
  });
});
