// Debian's own libimobiledevice tools against the lab.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadLabFile, setFaults, setIphoneState, type PhoneState } from '../lab-file.js';
import { MuxClient, runTool, startTestLab, type TestLab } from '../test-support.js';

const A = '00008030-001A35E02E88802E'; // trusted in the example
const B = '00008110-000E58A91A3B801E'; // trust dialog pending
const C = '00008120-0011223344556677'; // passcode locked

/**
 * Parsed once for the whole suite. Several tests compare tool output with these parsed fields
 * instead of copied literals, so edits to the example's registry entries or crash reports carry
 * over to those checks.
 */
const example = loadLabFile(join(import.meta.dirname, '..', 'lab.example.yaml'));
/**
 * The `!` is for the compiler alone: without a phone of this udid in the example, `phoneA` would
 * be undefined and the first read of its fields would throw.
 */
const phoneA = example.iphones.find((p) => p.udid === A)!;

// plistlib reads the tools' -x output independently of our parser; data as base64, ints as text.
function plistToJson(xml: string): unknown {
  // JSON has no bytes, and JSON.parse would round integers above 2^53, so both travel as text:
  // 7361245811012345678 arrives as that exact string. The bool test is needed because Python's
  // bool is a subclass of int; without it true would come back as "True".
  const script = [
    'import plistlib, sys, json, base64',
    'def enc(o):',
    '  if isinstance(o, bytes): return base64.b64encode(o).decode()',
    '  if isinstance(o, int) and not isinstance(o, bool): return str(o)',
    '  if isinstance(o, dict): return {k: enc(x) for k, x in o.items()}',
    '  if isinstance(o, list): return [enc(x) for x in o]',
    '  return o',
    'print(json.dumps(enc(plistlib.loads(sys.stdin.buffer.read()))))',
  ].join('\n');
  // The XML goes in on stdin. Malformed or empty input makes Python exit with an error,
  // execFileSync then throws, and the calling test fails there instead of comparing nothing.
  return JSON.parse(execFileSync('python3', ['-c', script], { input: xml, timeout: 10_000 }).toString());
}

/**
 * Changes one phone's state through the lab file and returns once the running lab has applied it,
 * so the next tool run meets the new state.
 */
async function setState(t: TestLab, udid: string, state: PhoneState): Promise<void> {
  // Taken before the file is written: asked for afterwards, the apply might already have happened
  // and the wait would miss it.
  const applied = t.lab.nextApplied();
  setIphoneState(t.labPath, udid, state);
  await applied;
}

describe('lab entry', () => {
  it('prints the socket address once ready and serves idevice_id', async () => {
    const t = await startTestLab();
    await t.lab.stop(); // only its folder and lab file are borrowed
    const socket = join(t.dir, 'entry.sock');
    // Runs the entry script from its TypeScript source. The child gets no IPC channel, so its
    // disconnect handler is not installed and a signal is what ends it.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'lab.ts'), '--lab', t.labPath, '--socket', socket, '--quiet'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // Settles on whichever comes first: output, an early exit or 8 seconds. A promise settles
      // once, so the exit listener left behind does no harm when the child is stopped below.
      const line = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no address printed')), 8000);
        child.stdout.on('data', (d: Buffer) => {
          clearTimeout(timer);
          resolve(d.toString().trim());
        });
        child.on('exit', (code) => reject(new Error(`lab exited ${code}`)));
      });
      expect(line).toBe(`USBMUXD_SOCKET_ADDRESS=UNIX:${socket}`);
      // The address must come after the spread so that it replaces the one in `t.env`, which
      // belongs to the lab already stopped.
      const r = await runTool('idevice_id', ['-l'], { ...t.env, USBMUXD_SOCKET_ADDRESS: `UNIX:${socket}` });
      // B and C are listed although neither is trusted: listing devices needs no pairing.
      expect(r.stdout.trim().split('\n')).toEqual([A, B, C]);
    } finally {
      // Listening starts before the kill so the exit cannot slip by. The timer resolves rather
      // than rejects, so a child that hangs, or had exited earlier, delays the test by 5 seconds
      // and the socket check still runs.
      const exited = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 5000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      child.kill('SIGTERM');
      await exited;
      // The entry's signal handler exits only after `lab.stop()` has finished, so by now the
      // socket file must be gone.
      expect(existsSync(socket)).toBe(false);
    }
  }, 20_000);
});

describe('trust states through idevicepair and ideviceinfo', () => {
  let t: TestLab;
  // Each test gets its own lab because these tests change phone states and stored pair records,
  // which would leak into the next one.
  beforeEach(async () => {
    t = await startTestLab();
  });
  afterEach(async () => {
    await t.stop();
  });

  // Each row follows one refusal in lockdown's Pair case: PasswordProtected,
  // PairingDialogResponsePending and UserDeniedPairing. The title's `%s` takes the state; the one
  // inside the pair text is filled with the udid in the test body.
  it.each([
    ['locked', 'ERROR: Could not validate with device %s because a passcode is set. Please enter the passcode on the device and retry.', 'Password protected (-17)'],
    ['pending', 'ERROR: Please accept the trust dialog on the screen of device %s, then attempt to pair again.', 'Pairing dialog response pending (-19)'],
    ['denied', 'ERROR: Device %s said that the user denied the trust dialog.', 'User denied pairing (-18)'],
  ] as const)('a %s phone refuses pair, and a full ideviceinfo that pairs by itself', async (state, pairText, infoText) => {
    await setState(t, A, state);
    const pair = await runTool('idevicepair', ['-u', A, 'pair'], t.env);
    expect(pair).toMatchObject({ code: 1, stdout: `${pairText.replace('%s', A)}\n` });
    const info = await runTool('ideviceinfo', ['-u', A], t.env);
    // Both streams are joined so the check does not depend on which one the tool uses for its
    // error.
    expect(info.stdout + info.stderr).toContain(`ERROR: Could not connect to lockdownd: ${infoText}`);
    expect(info.code).not.toBe(0);
    // A refused pair must leave no record behind, or later runs would take the phone for a paired
    // one.
    expect(readdirSync(t.lab.recordsDir)).not.toContain(`${A}.plist`);
    // Unpaired phones still give their open values.
    const simple = await runTool('ideviceinfo', ['-u', A, '-s', '-k', 'ProductType'], t.env);
    // `-s` asks without pairing or a session, and ProductType is among lockdown's open keys.
    expect(simple).toMatchObject({ code: 0, stdout: 'iPhone12,1\n' });
  });

  it('pairs once the dialog is accepted, validates, and unpairs', async () => {
    await setState(t, A, 'pending');
    expect((await runTool('idevicepair', ['-u', A, 'validate'], t.env)).code).not.toBe(0);
    await setState(t, A, 'trusted');
    expect(await runTool('idevicepair', ['-u', A, 'pair'], t.env)).toMatchObject({ code: 0, stdout: `SUCCESS: Paired with device ${A}\n` });
    // The tool stored its record through our usbmuxd, as the daemon keeps it: XML with the host's keys.
    const record = plistToJson(readFileSync(join(t.lab.recordsDir, `${A}.plist`), 'utf8')) as Record<string, string>;
    expect(Object.keys(record)).toEqual(expect.arrayContaining(['HostID', 'SystemBUID', 'HostCertificate', 'DeviceCertificate', 'RootCertificate', 'HostPrivateKey', 'EscrowBag']));
    const buid = plistToJson(readFileSync(join(t.lab.recordsDir, 'SystemConfiguration.plist'), 'utf8')) as Record<string, string>;
    // The tool puts the daemon's own SystemBUID into the record it stores, so the two files must
    // agree.
    expect(record.SystemBUID).toBe(buid.SystemBUID);

    expect(await runTool('idevicepair', ['-u', A, 'validate'], t.env)).toMatchObject({ code: 0, stdout: `SUCCESS: Validated pairing with device ${A}\n` });
    // Locking the phone later does not undo the trust.
    await setState(t, A, 'locked');
    // ValidatePair looks only at the hosts the phone remembers; the state matters to Pair alone.
    expect((await runTool('idevicepair', ['-u', A, 'validate'], t.env)).code).toBe(0);

    expect(await runTool('idevicepair', ['-u', A, 'unpair'], t.env)).toMatchObject({ code: 0, stdout: `SUCCESS: Unpaired with device ${A}\n` });
    expect(existsSync(join(t.lab.recordsDir, `${A}.plist`))).toBe(false);
    // With the record already removed, a second unpair has to fail instead of quietly succeeding.
    expect(await runTool('idevicepair', ['-u', A, 'unpair'], t.env)).toMatchObject({ code: 1, stdout: `ERROR: Device ${A} is not paired with this host\n` });
  });

  it('lets a full ideviceinfo pair a trusted phone by itself, storing the record', async () => {
    expect(await runTool('ideviceinfo', ['-u', A, '-k', 'SerialNumber'], t.env)).toMatchObject({ code: 0, stdout: 'F2LZK3ABN72J\n' });
    expect(readdirSync(t.lab.recordsDir)).toContain(`${A}.plist`);
  });

  it('answers a pair record the phone has forgotten with InvalidHostID', async () => {
    expect((await runTool('idevicepair', ['-u', A, 'pair'], t.env)).code).toBe(0);
    // Clears the phone's side only. The host keeps its record file, which is the mismatch this
    // test needs.
    t.lab.forgetPairings(A);
    // A trusted phone would accept a fresh pair from ideviceinfo, as the test above shows, and
    // hide the mismatch. Pending makes that attempt fail too.
    await setState(t, A, 'pending');
    const v = await runTool('idevicepair', ['-u', A, 'validate'], t.env);
    expect(v.code).not.toBe(0);
    expect(v.stdout).toContain('not paired with this host');
    const info = await runTool('ideviceinfo', ['-u', A], t.env);
    expect(info.code).not.toBe(0);
  });
});

describe('values of a paired phone', () => {
  let t: TestLab;
  // One lab, paired once, serves the whole block. The crash report test at the end takes reports
  // off the phone, so a test that needs them must run before it or start its own lab.
  beforeAll(async () => {
    t = await startTestLab();
    expect((await runTool('idevicepair', ['-u', A, 'pair'], t.env)).code).toBe(0);
  });
  afterAll(async () => {
    await t.stop();
  });

  it('gives every default-domain value in full ideviceinfo -x, big integers intact', async () => {
    const r = await runTool('ideviceinfo', ['-u', A, '-x'], t.env);
    expect(r.code).toBe(0);
    const values = plistToJson(r.stdout) as Record<string, unknown>;
    expect(values).toMatchObject({
      UniqueDeviceID: A,
      ProductType: 'iPhone12,1',
      ProductVersion: '17.5.1',
      SerialNumber: 'F2LZK3ABN72J',
      UniqueChipID: '7361245811012345678',
      DeviceName: '店里的 iPhone 11',
      ActivationStateAcknowledged: true,
      SupportedDeviceFamilies: ['1'],
    });
    // toMatchObject tolerates extra keys, so this compares the full key sets. Sorting leaves order
    // out of it.
    expect(Object.keys(values).sort()).toEqual(Object.keys(phoneA.values).sort());
    const plain = await runTool('ideviceinfo', ['-u', A], t.env);
    expect(plain.stdout).toContain('InternationalMobileEquipmentIdentity: 353988103456781\n');
  });

  // Each row is a list of extra arguments and a text the output must contain. The `-x` rows also
  // pin the plist type, such as an integer element rather than a string; the others check the
  // plain form.
  it.each([
    [['-k', 'RegulatoryModelNumber', '-x'], '<string>A2223</string>'],
    [['-q', 'com.apple.disk_usage', '-k', 'TotalDiskCapacity', '-x'], '<integer>128000000000</integer>'],
    [['-q', 'com.apple.fmip', '-k', 'IsAssociated', '-x'], '<false/>'],
    [['-q', 'com.apple.disk_usage', '-k', 'AmountDataAvailable'], '61734932480'],
    [['-k', 'UniqueChipID'], '7361245811012345678'],
  ])('ideviceinfo %j', async (args, expected) => {
    const r = await runTool('ideviceinfo', ['-u', A, ...args], t.env);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain(expected);
  });

  it('gives a whole domain, and nothing for a missing key', async () => {
    const battery = await runTool('ideviceinfo', ['-u', A, '-q', 'com.apple.mobile.battery', '-x'], t.env);
    expect(plistToJson(battery.stdout)).toEqual({ BatteryCurrentCapacity: '87', BatteryIsCharging: true, ExternalChargeCapable: true, ExternalConnected: true, FullyCharged: false });
    // The phone answers MissingValue, both for an unknown key and for an unknown domain within a
    // session, yet the tool exits 0 and prints nothing.
    expect(await runTool('ideviceinfo', ['-u', A, '-k', 'NoSuchKey'], t.env)).toMatchObject({ code: 0, stdout: '' });
    expect(await runTool('ideviceinfo', ['-u', A, '-q', 'com.apple.no.such.domain', '-x'], t.env)).toMatchObject({ code: 0, stdout: '' });
  });

  it.each(['AppleSmartBattery', 'AppleARMPMUCharger', 'AppleBCMWLANBusInterfacePCIe', 'AppleCLCD', 'AppleH10CamIn'])(
    'idevicediagnostics ioregentry %s gives the lab entry',
    async (entry) => {
      const r = await runTool('idevicediagnostics', ['-u', A, 'ioregentry', entry], t.env);
      expect(r.code).toBe(0);
      // Brings the lab's entry into the form plistToJson gives: 87 becomes "87" and bytes become
      // base64. JSON.stringify calls a Buffer's toJSON before the replacer, which therefore sees
      // an object with type "Buffer" and a data array. Turning bigints into text here also keeps
      // JSON.stringify from throwing on them.
      const expected = JSON.parse(
        JSON.stringify(phoneA.ioregistry[entry], (_k, v: unknown) =>
          typeof v === 'number' || typeof v === 'bigint' ? String(v) : v !== null && typeof v === 'object' && (v as { type?: string }).type === 'Buffer' ? Buffer.from((v as { data: number[] }).data).toString('base64') : v,
        ),
      );
      expect(plistToJson(r.stdout)).toEqual({ IORegistry: expected });
    },
  );

  it('answers the mobilegestalt keys the reader asks, and fails an unknown entry like the phone', async () => {
    const keys = ['MesaSerialNumber', 'RYZZuAFEfSNnEKEzwzRnqw', 'qlcdNkarcGLcbW3HvBhwaA', 'nWFV2qG2TjSuH7vZFCdi4w', 'PxEDp0oOasJ92F/V7YBa8A', '2kuITg6XPwXl8zbpx+hoCw', 'wH7fRq4TDdYG2pN1KDQW/A', 'jWdMTTxiAZc+KNO6Bz2jNg'];
    const r = await runTool('idevicediagnostics', ['-u', A, 'mobilegestalt', ...keys], t.env);
    const g = (plistToJson(r.stdout) as { MobileGestalt: Record<string, unknown> }).MobileGestalt;
    expect(g).toMatchObject({ Status: 'Success', 'PxEDp0oOasJ92F/V7YBa8A': 'G9P1234567QNFDD1A', RYZZuAFEfSNnEKEzwzRnqw: false });
    // The answer holds one entry for each key asked, plus Status, and nothing else.
    expect(Object.keys(g).sort()).toEqual([...keys, 'Status'].sort());

    // No type, `All` and `GasGauge` must each include the battery gauge. The count is text because
    // plistToJson turns integers into strings.
    for (const type of [[], ['All'], ['GasGauge']]) {
      const gas = await runTool('idevicediagnostics', ['-u', A, 'diagnostics', ...type], t.env);
      expect(plistToJson(gas.stdout)).toMatchObject({ GasGauge: { CycleCount: '412' } });
    }

    expect(await runTool('idevicediagnostics', ['-u', A, 'ioregentry', 'AppleNoSuchThing'], t.env)).toMatchObject({
      code: 1,
      stdout: 'ERROR: Unable to retrieve IORegistry from device.\n',
    });
  });

  it('lists the user apps for ideviceinstaller -l -o list_user', async () => {
    const r = await runTool('ideviceinstaller', ['-u', A, '-l', '-o', 'list_user'], t.env);
    // The whole output is compared, so an extra app, another order or a lost quote fails the test.
    expect(r).toMatchObject({
      code: 0,
      stdout: 'CFBundleIdentifier, CFBundleVersion, CFBundleDisplayName\ncom.tencent.xin, "8.0.49", "微信"\ncom.taobao.taobao4iphone, "10.36.10", "淘宝"\n',
    });
  });

  it('lets idevicecrashreport copy the panic logs, then move them off the phone', async () => {
    const keep = join(t.dir, 'kept');
    mkdirSync(keep);
    // `-k` keeps the reports on the phone, so the next run still has both to fetch.
    const r = await runTool('idevicecrashreport', ['-u', A, '-e', '-k', keep], t.env);
    expect(r.code).toBe(0);
    expect(readdirSync(keep).sort()).toEqual(phoneA.crashReports.map((c) => c.name).sort());
    for (const c of phoneA.crashReports) expect(readFileSync(join(keep, c.name), 'utf8')).toBe(c.content);

    const moved = join(t.dir, 'moved');
    mkdirSync(moved);
    // Without `-k` the tool deletes what it has copied. The phone remembers the removed names
    // apart from the lab file, so the third run below finds nothing although the file still lists
    // both reports.
    expect((await runTool('idevicecrashreport', ['-u', A, moved], t.env)).code).toBe(0);
    expect(readdirSync(moved)).toHaveLength(2);
    const again = join(t.dir, 'again');
    mkdirSync(again);
    expect((await runTool('idevicecrashreport', ['-u', A, again], t.env)).code).toBe(0);
    expect(readdirSync(again)).toEqual([]);
  });
});

describe('plugging and unplugging', () => {
  let t: TestLab;
  beforeEach(async () => {
    t = await startTestLab();
  });
  afterEach(async () => {
    await t.stop();
  });

  it('announces Attached and Detached to a binary-plist Listen as the lab file changes', async () => {
    const c = await MuxClient.open(t.lab.socketPath);
    c.send({ MessageType: 'Listen', ClientVersionString: 'lab-test', ProgName: 'lab-test', kLibUSBMuxVersion: 3 }, true);
    expect((await c.read()).msg).toEqual({ MessageType: 'Result', Number: 0 });
    // The elements are awaited one after another, so the frames keep their arrival order: the
    // Result first, then one Attached per phone already present.
    const present = [await c.read(), await c.read(), await c.read()].map((f) => f.msg);
    expect(present.map((m) => (m.Properties as Record<string, unknown>).SerialNumber)).toEqual([A, B, C]);
    expect(present[0]).toMatchObject({ MessageType: 'Attached', DeviceID: 1, Properties: { ConnectionType: 'USB', DeviceID: 1, ProductID: 0x12a8 } });

    await setState(t, B, 'unplugged');
    // Detached carries only the number, so a listener has to remember which phone had it.
    expect((await c.read()).msg).toEqual({ MessageType: 'Detached', DeviceID: 2 });
    expect((await runTool('idevice_id', ['-l'], t.env)).stdout).toBe(`${A}\n${C}\n`);

    await setState(t, B, 'pending');
    const back = (await c.read()).msg;
    // B returns as 4, not 2: numbers 1 to 3 went to the phones present at the start, and a
    // replugged phone gets the next one.
    expect(back).toMatchObject({ MessageType: 'Attached', DeviceID: 4, Properties: { SerialNumber: B } });
    c.close();
  });

  it('fails a tool whose phone is pulled out while it runs, and a later run finds no device', async () => {
    expect((await runTool('idevicepair', ['-u', A, 'pair'], t.env)).code).toBe(0);
    const stalled = t.lab.nextApplied();
    // Slows the lab down so that the unplugging lands while the tool is still busy; at full speed
    // it could finish first.
    setFaults(t.labPath, { stallMs: 300 });
    await stalled;
    // Asked for before the tool starts, so its Connect cannot go by unseen.
    const connecting = t.lab.nextRequest('Connect');
    // Deliberately not awaited yet: the phone is pulled out between this start and the await
    // below.
    const running = runTool('ideviceinfo', ['-u', A], t.env);
    await connecting;
    await setState(t, A, 'unplugged');
    const r = await running;
    expect(r.code).not.toBe(0);
    expect(r.stdout).not.toContain('SerialNumber');
    expect(await runTool('ideviceinfo', ['-u', A], t.env)).toMatchObject({ code: 255, stdout: `ERROR: Device ${A} not found!\n` });
  });
});
