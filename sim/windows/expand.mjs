#!/usr/bin/env node
// Stands in for expand.exe: `expand -F:<files> <source.cab> <destination folder>`.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runStandIn } from './command.mjs';
import { CAB_MAGIC, payloadOf } from './packages.mjs';

/**
 * Goes in front of both errors and the success listing. On success its trailing line breaks are
 * trimmed and one blank entry follows it.
 */
const BANNER = 'Microsoft (R) File Expansion Utility\nCopyright (c) Microsoft Corporation. All rights reserved.\n\n';

/**
 * Escapes the regex signs first, leaving * and ? alone, then turns them into .* and a single dot.
 * So *.inf becomes ^.*\.inf$, which matches USB.INF in any case but not usb.inf.bak.
 */
function matches(pattern, name) {
  const re = new RegExp(`^${pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.')}$`, 'i');
  return re.test(name);
}

runStandIn('expand', (_state, args) => {
  // The filter may stand before or after the paths; whatever is left must be exactly the source
  // and the destination.
  const filter = args.find((a) => /^-F:/i.test(a));
  const rest = args.filter((a) => a !== filter);
  if (!filter || rest.length !== 2) return { stdout: `${BANNER}Usage: EXPAND [-r] Source Destination\n  EXPAND -r Source [Destination]\n  EXPAND -D Source.cab [-F:Files]\n  EXPAND Source.cab -F:Files Destination\n`, code: 1 };
  const [source, destination] = rest;
  if (!existsSync(source)) return { stdout: `${BANNER}Can't open input file: ${source}.\n`, code: 1 };
  if (!existsSync(destination) || !statSync(destination).isDirectory()) return { stdout: `${BANNER}Can't open output file: ${destination}.\n`, code: 1 };
  const cab = payloadOf(readFileSync(source), CAB_MAGIC);
  if (!cab) return { stdout: `${BANNER}${source} is not a cabinet file.\n`, code: 1 };
  const lines = [BANNER.trimEnd(), ''];
  for (const [name, text] of Object.entries(cab.files ?? {})) {
    // A cabinet names files inside its folder only.
    if (/[\\/:]|^\.\.?$/.test(name)) return { stdout: `${BANNER}${source}: bad file name in cabinet: ${name}\n`, code: 1 };
    // slice(3) drops the leading -F: and keeps the pattern. The name check above comes first, so a
    // bad name fails the run even when the filter would have skipped it.
    if (!matches(filter.slice(3), name)) continue;
    writeFileSync(join(destination, name), text);
    lines.push(`Adding ${join(destination, name)} to Extraction Queue`);
  }
  // The count is worked out before push adds these lines: the banner, a blank and three files make
  // 5 entries, and 5 - 2 gives 3.
  lines.push('', 'Expanding Files ....', '', 'Expanding Files Complete ...', `${lines.length - 2} files total.`);
  return { stdout: `${lines.join('\n')}\n`, code: 0 };
});
