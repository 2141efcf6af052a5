// What the host's printer scripts do on a Windows machine, answered from the state file. A
// script is known by the commands it runs (README.md lists the kinds); its values come from
// its literals and Base64 texts, so a badly quoted or wrongly named value shows up here.
import { existsSync } from 'node:fs';
import { ScriptError, where } from './script.mjs';

/** An error under $ErrorActionPreference = 'Stop': the script ends with exit code 1. */
class Terminated extends Error {}
/** A command that never comes back (hangNext). */
export class Hang extends Error {}

// Parameters each command takes (lower case); common parameters are allowed everywhere.
const COMMANDS = {
  'Get-PrinterDriver': ['name'],
  'Get-PrinterPort': ['name'],
  'Get-Printer': ['name'],
  'Set-Printer': ['name', 'portname'],
  'Add-Printer': ['name', 'drivername', 'portname'],
  'Get-PrintConfiguration': ['printername'],
  'Start-Process': ['filepath', 'verb'],
  'Where-Object': ['filterscript'],
  'Select-Object': ['first', 'unique'],
  'Write-Output': ['inputobject'],
  'ConvertTo-Json': ['compress', 'depth'],
  'Add-Type': ['assemblyname', 'typedefinition'],
  'New-Object': ['typename'],
};
/**
 * Added to every command's own list when parameter names are matched, so shortened names are
 * compared with these too.
 */
const COMMON = ['erroraction'];
/**
 * Finds the standard spelling from any casing: get-printer gives Get-Printer. The rest of the code
 * compares only the standard spelling.
 */
const CANONICAL = new Map(Object.keys(COMMANDS).map((name) => [name.toLowerCase(), name]));
/**
 * Only these decide the kind of a script. A command added to COMMANDS but not here is accepted,
 * yet kindOf does not count it.
 */
const PRINTER_COMMANDS = new Set(['Get-PrinterDriver', 'Get-PrinterPort', 'Get-Printer', 'Set-Printer', 'Add-Printer', 'Get-PrintConfiguration', 'Start-Process']);
/**
 * Fail while the spooler is stopped. Start-Process is left out because starting a program does not
 * need it.
 */
const SPOOLER_COMMANDS = new Set(['Get-PrinterDriver', 'Get-PrinterPort', 'Get-Printer', 'Set-Printer', 'Add-Printer', 'Get-PrintConfiguration']);

/**
 * Anything but two strings compares as different, so two missing names are not taken for the same
 * one.
 */
const same = (a, b) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();

/** Math.Round(x, 2) of .NET: halves to even. */
function roundEven2(x) {
  const scaled = x * 100;
  const floor = Math.floor(scaled);
  const diff = scaled - floor;
  // The small tolerance catches halves that binary fractions just miss: 1.005 * 100 is
  // 100.49999999999999, counts as a half and goes to the even 100, giving 1; 1.015 goes from the
  // odd 101 up to 102, giving 1.02.
  const whole = Math.abs(diff - 0.5) < 1e-9 ? (floor % 2 === 0 ? floor : floor + 1) : Math.round(scaled);
  return whole / 100;
}

/** ConvertTo-Json -Compress of pipeline input: nothing, one object, or a list. */
function convertToJson(records) {
  // With no records nothing is printed at all, because print skips undefined; the caller sees
  // empty output, not an empty list.
  if (records.length === 0) return undefined;
  // One record becomes a bare object and several become an array, so a reader of the output has to
  // accept both.
  const json = JSON.stringify(records.length === 1 ? records[0] : records);
  // Windows PowerShell's serializer escapes these.
  return json.replace(/[<>'&]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Replaces all five signs in one pass, so the & of a new entity is not escaped again.
 */
const xmlText = (text) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]);

/**
 * A document given in the state file is returned untouched; otherwise one is built from the
 * printer's list of sizes, which may be empty.
 */
function capabilitiesXml(printer) {
  if (typeof printer.capabilitiesXml === 'string') return printer.capabilitiesXml;
  // A whole number is written as the value itself, for example 50000 for 50 mm. Anything else,
  // such as a missing width, becomes a reference to a parameter, so a reader meets both forms.
  const size = (name, value) =>
    `<psf:ScoredProperty name="psk:${name}">` +
    (Number.isInteger(value) ? `<psf:Value xsi:type="xsd:integer">${value}</psf:Value>` : `<psf:ParameterRef name="psk:PageMediaSize${name}"/>`) +
    '</psf:ScoredProperty>';
  // Options are named by their position, Size0, Size1 and so on; one without a name gets no
  // DisplayName element.
  const options = (printer.capabilities ?? []).map(
    (c, i) =>
      `    <psf:Option name="ns0000:Size${i}">\r\n` +
      (c.name === undefined ? '' : `      <psf:Property name="psk:DisplayName"><psf:Value xsi:type="xsd:string">${xmlText(c.name)}</psf:Value></psf:Property>\r\n`) +
      `      ${size('MediaSizeWidth', c.width)}\r\n      ${size('MediaSizeHeight', c.height)}\r\n    </psf:Option>\r\n`,
  );
  // The options already end in CRLF, so the last one is trimmed before join adds its own.
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<psf:PrintCapabilities xmlns:psf="http://schemas.microsoft.com/windows/2003/08/printing/printschemaframework" xmlns:psk="http://schemas.microsoft.com/windows/2003/08/printing/printschemakeywords" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:xsd="http://www.w3.org/2001/XMLSchema" version="1">',
    '  <psf:Feature name="psk:PageOrientation"><psf:Option name="psk:Portrait"/></psf:Feature>',
    '  <psf:Feature name="psk:PageMediaSize">',
    '    <psf:Property name="psf:SelectionType"><psf:Value xsi:type="xsd:QName">psk:PickOne</psf:Value></psf:Property>',
    options.join('').trimEnd(),
    '  </psf:Feature>',
    '</psf:PrintCapabilities>',
  ].join('\r\n');
}

/**
 * One script's run: the parsed facts, the machine state it changes in place, and the output
 * gathered so far. The functions for the kinds of script first read their values through command,
 * text and pageText, then act through invoke, and runScript turns the gathered output into the
 * answer.
 */
class Run {
  constructor(facts, state, script) {
    this.facts = facts;
    this.state = state;
    this.script = script;
    this.stdout = [];
    this.stderr = [];
    const preference = facts.variables.get('erroractionpreference');
    // True only when the script itself sets the preference to Stop. Otherwise an error is written
    // and the script carries on, as PowerShell does by default.
    this.stop = preference?.kind === 'text' && same(preference.text, 'Stop');
  }

  /**
   * optional allows a command to be absent, in which case the result is undefined; a second use is
   * refused either way.
   */
  command(name, { optional = false } = {}) {
    const found = this.facts.commands.filter((c) => c.canonical === name);
    if (found.length > 1) throw new ScriptError(`The stand-in expects ${name} once in this script.`, found[1].pos);
    if (!found.length && !optional) throw new ScriptError(`The stand-in expects ${name} in this script.`, 0);
    return found[0];
  }

  /** The text a value stands for: a literal, or a variable set from a literal or Base64. */
  text(value, what) {
    return this.resolve(value, what).text;
  }

  /** A name from a page: only as Base64 decoded in the script, never as a literal. */
  pageText(value, what) {
    const resolved = this.resolve(value, what);
    if (!resolved.fromBase64) throw new ScriptError(`The stand-in expects the ${what} as Base64 decoded in the script.`, 0);
    return resolved.text;
  }

  /**
   * Follows a value back to its text, through plain copies and assignments. With $a = 'Office' and
   * $b = $a, a parameter given as $b resolves to Office. Whatever cannot be followed to a text is
   * refused instead of guessed, and the fromBase64 mark survives because the text's own record is
   * returned.
   */
  resolve(value, what) {
    if (!value) throw new ScriptError(`The stand-in found no ${what}.`, 0);
    if (value.kind === 'text') return value;
    // $a = $b
    if (value.kind === 'computed' && value.tokens.length === 1 && value.tokens[0].type === 'variable') {
      return this.resolve({ kind: 'variable', name: value.tokens[0].value, members: [] }, what);
    }
    if (value.kind === 'variable' && value.members.length === 0) {
      // Taken from the state file, so the answer does not depend on the machine the tests run on.
      if (/^env:computername$/i.test(value.name)) return { kind: 'text', text: this.state.computerName };
      const assigned = this.facts.variables.get(value.name.toLowerCase());
      if (assigned) return this.resolve(assigned, what);
    }
    throw new ScriptError(`The stand-in cannot tell the ${what} of this script.`, 0);
  }

  /** The port a command is given: the chosen one as `$port.Name`, or a literal name. */
  portName(value) {
    // Returns a function because the values are read before Get-PrinterPort has chosen a port.
    // Given USB001, $port.Name yields USB001, while a literal yields its own text whatever port is
    // passed.
    if (value?.kind === 'variable' && value.members.length === 1 && same(value.members[0], 'Name') && this.facts.variables.get(value.name.toLowerCase())?.kind === 'computed') {
      return (port) => port.name;
    }
    const name = this.text(value, 'port name');
    return () => name;
  }

  /**
   * Expects the full lower-case name, which runScript puts in place of shortened ones. A missing
   * command gives undefined.
   */
  param(command, name) {
    return command?.params.get(name)?.value;
  }

  print(text) {
    if (text !== undefined) this.stdout.push(`${text}\r\n`);
  }

  /** A cmdlet's error: silenced by -ErrorAction SilentlyContinue, else written; under Stop it ends the script. */
  error(command, message, id) {
    // A silenced error returns before the Stop test, so it neither shows up nor ends the script.
    const action = this.param(command, 'erroraction');
    if (action?.kind === 'text' && /^(SilentlyContinue|Ignore)$/i.test(action.text)) return undefined;
    const pos = command?.pos ?? 0;
    const { line, char } = where(this.script, pos);
    const source = this.script.split('\n')[line - 1] ?? '';
    const name = command?.canonical ?? '';
    this.stderr.push(`${message}\r\nAt line:${line} char:${char}\r\n+ ${source.trimEnd()}\r\n    + FullyQualifiedErrorId : ${id}${name ? `,${name}` : ''}\r\n`);
    // Without Stop the result is undefined, which lets a body end with return run.error(...) and
    // its caller see that nothing came back.
    if (this.stop) throw new Terminated();
    return undefined;
  }

  /** An error that ends the script whatever its preference (a throw, a refused script). */
  fail(command, message, id) {
    // With stop set, error throws as soon as it has written the message.
    this.stop = true;
    this.error(command, message, id);
  }

  /** Runs one command of the machine: switches first (hang, fail, spooler), then `body`. */
  invoke(name, command, record, body) {
    // Removes one matching entry per call, so a command listed twice in failNext fails on two
    // occasions.
    const take = (list) => {
      const at = list.findIndex((entry) => same(entry, name));
      if (at >= 0) list.splice(at, 1);
      return at >= 0;
    };
    // Thrown before the call is recorded, so a hanging command does not appear in calls.
    if (take(this.state.hangNext)) throw new Hang();
    // Recorded ahead of the failure checks, so calls also holds commands that went on to fail.
    this.state.calls.push({ cmdlet: name, ...record });
    if (take(this.state.failNext)) return this.error(command, `${name} : An error occurred while performing the specified operation. (failNext)`, 'StandInFailure');
    // By now a failNext entry has been used up, even if the spooler is stopped as well.
    if (SPOOLER_COMMANDS.has(name) && this.state.spooler !== 'running') {
      return this.error(command, `${name} : The spooler service is not reachable.  Ensure the spooler service is running.`, 'HRESULT 0x800706ba');
    }
    return body();
  }

  printer(name) {
    return this.state.printers.find((p) => same(p.name, name));
  }

  /**
   * Takes just the first positional value of each Write-Output; it is undefined when there is
   * none, so callers test for that.
   */
  written() {
    return this.facts.commands.filter((c) => c.canonical === 'Write-Output').map((c) => c.positional[0]);
  }

  /**
   * Compiled as a JavaScript pattern, ignoring case as -match does. One that JavaScript cannot
   * read is refused at its place in the script.
   */
  pattern(value, pos) {
    const source = this.text(value, 'pattern');
    try {
      return new RegExp(source, 'i');
    } catch {
      throw new ScriptError(`The stand-in cannot read the pattern '${source}'.`, pos);
    }
  }

  /**
   * The script's branches are not executed, so this is how a wrong or missing result text gets
   * noticed: the literals must be there exactly.
   */
  needsOutputs(...texts) {
    const written = this.written().filter((v) => v?.kind === 'text').map((v) => v.text);
    for (const text of texts) if (!written.includes(text)) throw new ScriptError(`The stand-in expects Write-Output '${text}' in this script.`, 0);
  }
}

// ---- the kinds of script ---------------------------------------------------------------------

function driverCheck(run) {
  if (run.facts.matches.length !== 1 || !same(run.facts.matches[0].subject, '$_.Name')) throw new ScriptError('The stand-in expects one $_.Name -match filter.', 0);
  const pattern = run.pattern(run.facts.matches[0].pattern, run.facts.matches[0].pos);
  run.needsOutputs('1', '0');
  // If the command failed without Stop the list is empty and the answer is 0.
  const drivers = run.invoke('Get-PrinterDriver', run.command('Get-PrinterDriver'), {}, () => run.state.drivers) ?? [];
  run.print(drivers.some((d) => pattern.test(d.name)) ? '1' : '0');
}

/**
 * Chooses a port, then moves an existing queue to it or adds a new one. Prints 1 when the script
 * reaches its end and 0 when no port fits.
 */
function queue(run) {
  const preference = run.facts.matches.map((m) => {
    // Drops the leading $_. so that $_.Description leaves Description.
    const property = m.subject.slice(3);
    if (!/^(Name|Description)$/i.test(property)) throw new ScriptError(`The stand-in knows no port property ${property}.`, m.pos);
    return { property: property.toLowerCase(), pattern: run.pattern(m.pattern, m.pos) };
  });
  if (!preference.length) throw new ScriptError('The stand-in expects the port choice as -match filters.', 0);
  run.needsOutputs('0', '1');
  const get = run.command('Get-Printer');
  const add = run.command('Add-Printer');
  const set = run.command('Set-Printer', { optional: true });
  // Everything the script names is read before anything runs.
  const queueName = run.text(run.param(get, 'name'), 'queue name');
  // Undefined when the script has no Set-Printer; an existing queue then keeps its port.
  const move = set && { name: run.text(run.param(set, 'name'), 'printer name'), portName: run.portName(run.param(set, 'portname')) };
  const create = { name: run.text(run.param(add, 'name'), 'printer name'), driverName: run.text(run.param(add, 'drivername'), 'driver name'), portName: run.portName(run.param(add, 'portname')) };

  const ports = run.invoke('Get-PrinterPort', run.command('Get-PrinterPort'), {}, () => run.state.ports) ?? [];
  let port;
  // The order of the filters is the order of preference, not the order of the ports. With a
  // Description filter for P2 before a Name filter for USB, a described USB002 wins over a plain
  // USB001 listed first. A port without a description is tested as an empty text.
  for (const { property, pattern } of preference) {
    port = ports.find((p) => pattern.test(p[property] ?? ''));
    if (port) break;
  }
  if (!port) return run.print('0');

  // Under Stop, a queue not found ends the script here unless Get-Printer carries -ErrorAction
  // SilentlyContinue, so Add-Printer is reached only with it.
  const existing = run.invoke('Get-Printer', get, { name: queueName }, () => {
    const found = run.printer(queueName);
    if (!found) run.error(get, `Get-Printer : No MSFT_Printer objects found with property 'Name' equal to '${queueName}'.  Verify the value of the property and retry.`, 'CmdletizationQuery_NotFound_Name');
    return found;
  });
  if (existing) {
    // A queue already on the chosen port is left alone, so running the script again records no
    // Set-Printer.
    if (move && !same(existing.portName, port.name)) {
      const portName = move.portName(port);
      run.invoke('Set-Printer', set, { name: move.name, portName }, () => {
        const target = run.printer(move.name);
        if (!target) return run.error(set, 'Set-Printer : The specified printer was not found.', 'HRESULT 0x80070709');
        const newPort = run.state.ports.find((p) => same(p.name, portName));
        if (!newPort) return run.error(set, 'Set-Printer : The specified port does not exist.', 'HRESULT 0x80070704');
        target.portName = newPort.name;
      });
    }
    return run.print('1');
  }

  const { name, driverName } = create;
  const portName = create.portName(port);
  // Checks the name, then the driver, then the port, and reports the first that fails; nothing is
  // added until all three pass.
  run.invoke('Add-Printer', add, { name, driverName, portName }, () => {
    if (run.printer(name)) return run.error(add, 'Add-Printer : The specified printer already exists.', 'HRESULT 0x80070709');
    const driver = run.state.drivers.find((d) => same(d.name, driverName));
    if (!driver) return run.error(add, 'Add-Printer : The specified driver does not exist. Use add-printerdriver to add a new driver, or specify an existing driver.', 'HRESULT 0x80070705');
    const newPort = run.state.ports.find((p) => same(p.name, portName));
    if (!newPort) return run.error(add, 'Add-Printer : The specified port does not exist. Use add-printerport to add a new port, or specify an existing port.', 'HRESULT 0x80070704');
    // Stores driver and port as the machine spells them, so later comparisons do not depend on the
    // script's casing.
    run.state.printers.push({ name, driverName: driver.name, portName: newPort.name });
  });
  // Also reached after an Add-Printer error when the script does not use Stop, since such a script
  // would run on to its output.
  run.print('1');
}

/**
 * Accepts the file as -FilePath or as the first positional value. On success nothing is printed;
 * the start is only noted in the state.
 */
function elevate(run) {
  const start = run.command('Start-Process');
  const filePath = run.text(run.param(start, 'filepath') ?? start.positional[0], 'file');
  const verbValue = run.param(start, 'verb');
  const verb = verbValue ? run.text(verbValue, 'verb') : 'Open';
  run.invoke('Start-Process', start, { filePath, verb }, () => {
    const cannot = (why) => run.error(start, `Start-Process : This command cannot be run due to the error: ${why}`, 'InvalidOperationException');
    // Looks at the real disk, so a test has to create the file it wants started.
    if (!existsSync(filePath)) return cannot('The system cannot find the file specified.');
    const elevated = same(verb, 'RunAs');
    // Only RunAs asks the user; with another verb the elevation setting plays no part.
    if (elevated && run.state.elevation !== 'accept') return cannot('The operation was canceled by the user.');
    run.state.started.push({ filePath, verb, elevated });
  });
}

function capabilities(run) {
  const get = run.command('Get-PrintConfiguration');
  const printerName = run.pageText(run.param(get, 'printername'), 'printer name');
  const written = run.written();
  // Accepts any variable whose PrintCapabilitiesXML property is written out, but not the whole
  // object.
  if (!written.some((v) => v?.kind === 'variable' && v.members.length === 1 && same(v.members[0], 'PrintCapabilitiesXML'))) {
    throw new ScriptError('The stand-in expects Write-Output of .PrintCapabilitiesXML.', 0);
  }
  const printer = run.invoke('Get-PrintConfiguration', get, { printerName }, () => {
    const found = run.printer(printerName);
    if (!found) run.error(get, 'Get-PrintConfiguration : The specified printer was not found.', 'HRESULT 0x80070709');
    return found;
  });
  // Without a printer and without Stop, the error has been written and no document follows.
  if (printer) run.print(capabilitiesXml(printer));
}

/**
 * The answers are printed as JSON whatever the script does, so one that forgot the conversion
 * would otherwise pass.
 */
function needsJsonOutput(run) {
  if (!run.command('ConvertTo-Json', { optional: true })) throw new ScriptError('The stand-in expects the records through ConvertTo-Json.', 0);
}

function printerSettings(run) {
  const addType = run.command('Add-Type');
  needsJsonOutput(run);
  // Looks for an assignment to the PrinterName of any variable, whatever the script calls it.
  const target = [...run.facts.members.entries()].find(([key]) => key.endsWith('.printername'));
  if (!target) throw new ScriptError('The stand-in expects the PrinterName of the printer settings to be set.', 0);
  const printerName = run.pageText(target[1], 'printer name');
  // The body returns true, so undefined can only mean that Add-Type failed; the run then ends
  // without records.
  if (run.invoke('Add-Type', addType, { assemblyName: 'System.Drawing' }, () => true) === undefined) return;
  // Setting the printer is no cmdlet and does not pass through invoke, so it is recorded by hand
  // and failNext and hangNext have no effect on it.
  run.state.calls.push({ cmdlet: 'PrinterSettings', printerName });
  // A stopped spooler looks the same as an unknown printer: both end the script with the not found
  // error.
  const printer = run.state.spooler === 'running' ? run.printer(printerName) : undefined;
  if (!printer) return run.fail(undefined, `Printer not found: ${printerName}`, 'Printer not found');
  // Hundredths of an inch, turned into mm as the script does.
  const records = (printer.paperSizes ?? []).map((s) => ({ label: s.name, value: s.name, width: roundEven2(s.width * 0.254), height: roundEven2(s.height * 0.254) }));
  run.print(convertToJson(records));
}

function spoolerForms(run) {
  const addType = run.command('Add-Type');
  needsJsonOutput(run);
  const source = run.text(run.param(addType, 'typedefinition'), 'type definition');
  // The script brings its own type with these native functions; a missing declaration would fail
  // only on Windows, so it is refused here.
  for (const needed of [/DllImport\(\s*"winspool\.drv"/, /\bOpenPrinter\b/, /\bEnumForms\b/, /\bClosePrinter\b/]) {
    if (!needed.test(source)) throw new ScriptError(`The stand-in expects the type to declare ${needed.source}.`, 0);
  }
  const className = /\bclass\s+([A-Za-z_]\w*)/.exec(source)?.[1];
  // The class name is read from the type's source, so renaming the class in the script works as
  // long as the call is renamed too.
  const call = run.facts.staticCalls.find((c) => c.type === className);
  if (!call || call.args.length !== 1) throw new ScriptError(`The stand-in expects one call of [${className}] with the printer name.`, 0);
  const printerName = run.pageText(call.args[0], 'printer name');
  if (run.invoke('Add-Type', addType, { typeDefinition: className }, () => true) === undefined) return;

  const computer = run.state.computerName;
  const names = [];
  // For printer Office on PC1 the names tried are Office, PC1 and \\PC1, each once and in that
  // order.
  for (const name of [printerName, computer, `\\\\${computer}`]) if (name && !names.includes(name)) names.push(name);
  const forms = [];
  for (const name of names) {
    const opens = run.state.spooler === 'running' && (run.printer(name) || same(name, computer) || same(name, `\\\\${computer}`));
    if (!opens) continue;
    run.state.calls.push({ cmdlet: 'EnumForms', name });
    // Fails the listing for this one name and uses up the entry, so the next name is still tried
    // and no error is written.
    const failing = run.state.failNext.findIndex((entry) => same(entry, 'EnumForms'));
    if (failing >= 0) {
      run.state.failNext.splice(failing, 1);
      continue;
    }
    forms.push(...run.state.forms);
  }
  // Thousandths of a millimetre.
  run.print(convertToJson(forms.map((f) => ({ label: f.name, value: f.name, width: roundEven2(f.width / 1000), height: roundEven2(f.height / 1000) }))));
}

/**
 * Tells the kind from the set of printer commands used, so order and repeats do not matter here; a
 * repeat is refused later by command. The set must fit exactly: one extra printer command makes
 * the script unknown.
 */
function kindOf(facts) {
  const used = new Set(facts.commands.map((c) => c.canonical).filter((name) => PRINTER_COMMANDS.has(name)));
  const exactly = (...names) => used.size === names.length && names.every((n) => used.has(n));
  if (exactly('Get-PrinterDriver')) return ['driver-check', driverCheck];
  if (exactly('Get-PrinterPort', 'Get-Printer', 'Add-Printer') || exactly('Get-PrinterPort', 'Get-Printer', 'Add-Printer', 'Set-Printer')) return ['queue', queue];
  if (exactly('Start-Process')) return ['elevate', elevate];
  if (exactly('Get-PrintConfiguration')) return ['capabilities', capabilities];
  // Scripts without a printer command are told apart by their only Add-Type: an assembly together
  // with a PrinterSettings object, or a type definition.
  if (used.size === 0) {
    const addType = facts.commands.filter((c) => c.canonical === 'Add-Type');
    const newObject = facts.commands.filter((c) => c.canonical === 'New-Object');
    if (addType.length === 1 && addType[0].params.has('assemblyname') && newObject.some((c) => c.positional[0]?.kind === 'text' && same(c.positional[0].text, 'System.Drawing.Printing.PrinterSettings'))) {
      return ['printer-settings', printerSettings];
    }
    if (addType.length === 1 && addType[0].params.has('typedefinition')) return ['spooler-forms', spoolerForms];
  }
  return [null, null];
}

/**
 * The command has no standard spelling yet, so the error id carries no command name.
 */
function notRecognised(run, command) {
  const name = command.name;
  run.fail(
    command,
    `${name} : The term '${name}' is not recognized as the name of a cmdlet, function, script file, or operable program. Check the spelling of the name, or if a path was included, verify that the path is correct and try again.`,
    'CommandNotFoundException',
  );
}

/**
 * Runs a script read by readScript against the state.
 * @returns {{ kind: string | null, stdout: string, stderr: string, code: number }}
 */
export function runScript(facts, state, script) {
  const run = new Run(facts, state, script);
  let kind = null;
  try {
    // Checks the whole script before any of it runs, so an unknown command near the end stops it
    // before the state is touched. The spelling set here is what kindOf, command and written
    // search by.
    for (const command of facts.commands) {
      command.canonical = CANONICAL.get(command.name.toLowerCase());
      if (!command.canonical) notRecognised(run, command);
      const allowed = [...COMMANDS[command.canonical], ...COMMON];
      // Parameter names may be shortened as long as they stay unambiguous.
      for (const [key, entry] of [...command.params.entries()]) {
        // A full name wins at once; a shorter one must be the start of exactly one allowed name.
        // -Port on Add-Printer becomes portname, while -Frob fits none and fails.
        const full = allowed.includes(key) ? [key] : allowed.filter((p) => p.startsWith(key));
        if (full.length !== 1) run.fail(command, `${command.canonical} : A parameter cannot be found that matches parameter name '${entry.name}'.`, 'NamedParameterNotFound');
        command.params.delete(key);
        command.params.set(full[0], entry);
      }
    }
    const [name, body] = kindOf(facts);
    // Set ahead of the body, so a script refused halfway still reports its kind.
    kind = name;
    if (!body) throw new ScriptError('The powershell stand-in does not know this script: it answers only the printer scripts listed in its README.', 0);
    body(run);
  } catch (err) {
    // Passed on to the caller, since a hanging command has no output or exit code to return.
    if (err instanceof Hang) throw err;
    if (err instanceof ScriptError) {
      const { line, char } = where(script, err.position ?? 0);
      // A refused script loses the output gathered so far, whereas one ended by an ordinary error
      // keeps it.
      return { kind, stdout: '', stderr: `At line:${line} char:${char}\r\n${err.message}\r\n`, code: 1 };
    }
    if (!(err instanceof Terminated)) throw err;
    return { kind, stdout: encode(run.stdout.join(''), facts.encoding), stderr: run.stderr.join(''), code: 1 };
  }
  // Code 0 may come with text on stderr, from errors that did not stop the script.
  return { kind, stdout: encode(run.stdout.join(''), facts.encoding), stderr: run.stderr.join(''), code: 0 };
}

/** Without UTF-8 output the console's legacy code page cannot show other characters. */
function encode(text, encoding) {
  if (encoding === 'utf8') return text;
  // The mark is added only when there is output, so an empty answer stays empty.
  if (encoding === 'utf8-bom') return text ? `\uFEFF${text}` : text;
  // The u flag replaces whole characters, so one outside the 16-bit range becomes a single
  // question mark instead of two.
  return text.replace(/[^\p{ASCII}]/gu, '?');
}
