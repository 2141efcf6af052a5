#!/usr/bin/env node
// Stands in for pnputil.exe: `/enum-drivers` and `/add-driver <file.inf> [/install]` against
// the state file's `driverStore`.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, isAbsolute } from 'node:path';
import { runStandIn } from './command.mjs';

const USAGE = 'Microsoft PnP Utility\n\nUSAGE: pnputil [/add-driver <...> | /enum-drivers | ...]\n';

runStandIn('pnputil', (state, args) => {
  const [command, ...rest] = args.map((a) => a);
  // Without any command this is an empty text, which matches no option and ends in the usage text
  // with code 87.
  const option = (command ?? '').toLowerCase();
  if (option === '/enum-drivers' && rest.length === 0) {
    const lines = ['Microsoft PnP Utility', ''];
    for (const d of state.driverStore) {
      lines.push(`Published Name:     ${d.publishedName}`, `Original Name:      ${d.originalName}`, `Provider Name:      ${d.provider ?? 'Apple, Inc.'}`, 'Class Name:         Universal Serial Bus devices', `Driver Version:     ${d.version ?? '01/01/2024 1.0.0.0'}`, 'Signer Name:        Microsoft Windows Hardware Compatibility Publisher', '');
    }
    return { stdout: `${lines.join('\n')}\n`, code: 0 };
  }
  if (option === '/add-driver') {
    const [file, ...flags] = rest;
    // Flags may be in any case and order. One unknown flag refuses the whole command with 87,
    // before rights or file are looked at.
    const known = flags.every((f) => ['/install', '/subdirs', '/reboot'].includes(f.toLowerCase()));
    if (!file || !known) return { stdout: USAGE, code: 87 };
    // Comes before the file checks, so without administrator rights even a missing file gives 5
    // rather than 2.
    if (!state.isAdmin) return { stdout: `Adding driver package:  ${basename(file)}\nFailed to add driver package: Access is denied.\n`, code: 5 };
    // Needs the absolute path of one existing file; a wildcard or a folder is answered as not
    // found.
    if (!isAbsolute(file) || /[*?]/.test(file) || !existsSync(file) || !statSync(file).isFile()) {
      return { stdout: `Adding driver package:  ${basename(file)}\nFailed to add driver package: The system cannot find the file specified.\n`, code: 2 };
    }
    const text = readFileSync(file, 'utf8');
    // The m flag lets the section and the Signature entry start on any line, so comments may come
    // before them.
    if (!/\.inf$/i.test(file) || !/^\[Version\]/im.test(text) || !/^Signature\s*=/im.test(text)) {
      return { stdout: `Adding driver package:  ${basename(file)}\nFailed to add driver package: The INF file is invalid.\n`, code: 0xe000020b };
    }
    // Numbers follow the size of the store: with two drivers present the next one is oem12.inf.
    const published = `oem${state.driverStore.length + 10}.inf`;
    // The provider is read from the quoted text: Provider="Apple, Inc." gives Apple, Inc., while
    // the unquoted Provider=%Provider% line is passed over. Without a quoted one the field stays
    // undefined and /enum-drivers prints its default.
    state.driverStore.push({ publishedName: published, originalName: basename(file).toLowerCase(), provider: /Provider="([^"]*)"/.exec(text)?.[1], source: file, installed: flags.some((f) => f.toLowerCase() === '/install') });
    return { stdout: `Adding driver package:  ${basename(file)}\nDriver package added successfully.\nPublished Name:         ${published}\n\nTotal driver packages:  1\nAdded driver packages:  1\n`, code: 0 };
  }
  return { stdout: USAGE, code: 87 };
});
