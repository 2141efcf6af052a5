/*
 * Checks the lab file in two layers. The first cases hand YAML text straight to parseLabText and
 * look at the filled-in phone or the message of the thrown error. The nested group starts a real
 * IphoneLab on a file in a fresh temp folder, rewrites that file and compares the phones the lab
 * then offers. Some steps call reload for an immediate result, others wait on nextApplied, which
 * has to be requested before the write it waits for.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { IphoneLab } from './ios/iphone-lab.js';
import { editIphone, parseLabText } from './lab-file.js';

/**
 * The list is the last key and its item ends with a newline, so a case can append four-space lines
 * to extend this phone or an unindented key to add a sibling of iphones.
 */
const PHONE = 'iphones:\n  - udid: 00008030-001A35E02E88802E\n    productType: iPhone12,1\n    productVersion: "17.5"\n';

describe('lab file', () => {
  it('ignores the Android lab key whatever it holds, and fills identity values', () => {
    const lab = parseLabText(`${PHONE}androids:\n  - serial: emulator-5554\n    weird: [1, {x: y}]\n`);
    expect(lab.iphones).toHaveLength(1);
    expect(lab.iphones[0].state).toBe('trusted');
    // The text has no values key; parseIphone copies these three entries from udid, productType
    // and productVersion.
    expect(lab.iphones[0].values).toEqual({ UniqueDeviceID: '00008030-001A35E02E88802E', ProductType: 'iPhone12,1', ProductVersion: '17.5' });
    expect(parseLabText('androids: []\n').iphones).toEqual([]);
  });

  // Each row holds a title, the text and a pattern for the error. The twice-used udid row strips
  // the second iphones header, so both items sit in one list; with the header left in, YAML itself
  // would refuse the repeated key before the udid check ran.
  it.each([
    ['an unknown state', `${PHONE}    state: sleepy\n`, /state must be one of/],
    ['a missing udid', 'iphones:\n  - productType: iPhone12,1\n    productVersion: "17"\n', /udid/],
    ['a twice-used udid', PHONE + PHONE.replace('iphones:\n', ''), /appears twice/],
    ['a null value, which no plist can hold', `${PHONE}    values:\n      DeviceName: null\n`, /cannot hold null/],
    ['an app without identifier', `${PHONE}    apps:\n      - CFBundleDisplayName: x\n`, /CFBundleIdentifier/],
    ['a crash report in a sub-folder', `${PHONE}    crashReports:\n      - name: a/b.ips\n`, /slash/],
    ['broken YAML', 'iphones: [\n', /lab file/],
  ])('rejects %s', (_name, text, message) => {
    expect(() => parseLabText(text)).toThrow(message);
  });

  describe('while the lab runs', () => {
    let dir: string;
    let lab: IphoneLab;
    beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), 'lab-file-test-'));
      writeFileSync(join(dir, 'lab.yaml'), `${PHONE}androids:\n  - serial: keep-me\n`);
      lab = new IphoneLab({ labPath: join(dir, 'lab.yaml'), socketPath: join(dir, 's.sock'), recordsDir: join(dir, 'records') });
      await lab.start();
    });
    // The lab stops first, so it is no longer using the folder when that is deleted.
    afterEach(async () => {
      await lab.stop();
      rmSync(dir, { recursive: true, force: true });
    });

    it('keeps the last good phones when a broken file is saved, and takes the next good one', async () => {
      const errors: Error[] = [];
      lab.on('error', (e: Error) => errors.push(e));
      writeFileSync(join(dir, 'lab.yaml'), 'iphones:\n  - udid: [\n');
      lab.reload();
      expect(errors).toHaveLength(1);
      expect(lab.devices().map((d) => d.udid)).toEqual(['00008030-001A35E02E88802E']);
      // The edit throws before editLabFile reaches its write and rename, so the broken file stays
      // as it is for the next step.
      expect(() => editIphone(join(dir, 'lab.yaml'), '00008030-001A35E02E88802E', {})).toThrow();
      // Taken before the write, so the change cannot be applied before anyone waits for it.
      const applied = lab.nextApplied();
      writeFileSync(join(dir, 'lab.yaml'), PHONE.replace('00008030-001A35E02E88802E', '00008110-000E58A91A3B801E'));
      await applied; // through the file watcher this time
      expect(lab.devices().map((d) => d.udid)).toEqual(['00008110-000E58A91A3B801E']);
    });

    it('edits one phone and leaves the Android lab key and binary values as they were', async () => {
      const path = join(dir, 'lab.yaml');
      writeFileSync(path, `${PHONE}    ioregistry:\n      X:\n        mac: !!binary AAEC\nandroids:\n  - serial: keep-me\n`);
      // Applies the setup text first, so the promise requested next stands for the edit and not
      // for this write.
      lab.reload();
      const applied = lab.nextApplied();
      editIphone(path, '00008030-001A35E02E88802E', { state: 'unplugged' });
      await applied;
      expect(lab.devices()).toEqual([]);
      // The binary tag must be enabled here too, or mac would not come back as bytes. AAEC is
      // base64 for the bytes 0, 1, 2.
      const raw = parse(readFileSync(path, 'utf8'), { customTags: ['binary'] }) as { androids: unknown; iphones: { ioregistry: { X: { mac: Uint8Array } } }[] };
      expect(raw.androids).toEqual([{ serial: 'keep-me' }]);
      expect(Buffer.from(raw.iphones[0].ioregistry.X.mac)).toEqual(Buffer.from([0, 1, 2]));
    });
  });
});
