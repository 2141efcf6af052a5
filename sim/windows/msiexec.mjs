#!/usr/bin/env node
// Stands in for msiexec.exe: `/i <package.msi> /qn /norestart` installs the package's product
// and services into the state file. Exit codes are msiexec's.
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { runStandIn, same } from './command.mjs';
import { MSI_MAGIC, payloadOf } from './packages.mjs';

const INVALID_COMMAND_LINE = 1639;
const PACKAGE_OPEN_FAILED = 1619;
const PACKAGE_INVALID = 1620;
const INSUFFICIENT_PRIVILEGES = 1925;

runStandIn('msiexec', (state, args) => {
  let install;
  const flags = new Set();
  // Options are compared in lower case, while the package path and the error text keep the
  // caller's spelling.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i].toLowerCase();
    // Takes the next argument as the package and steps over it. A /i at the very end has none,
    // falls through to the last branch and gives 1639.
    if (arg === '/i' && args[i + 1] !== undefined) install = args[++i];
    else if (['/qn', '/quiet', '/norestart', '/passive'].includes(arg)) flags.add(arg);
    else return { stdout: '', stderr: `Invalid command line argument: ${args[i]}\n`, code: INVALID_COMMAND_LINE };
  }
  if (!install) return { stdout: '', stderr: 'Windows (R) Installer. Usage: msiexec /Option <Required Parameter> [Optional Parameter]\n', code: INVALID_COMMAND_LINE };
  // A relative path is refused like a missing file, with 1619, so a caller has to pass the full
  // path.
  if (!isAbsolute(install) || !existsSync(install)) return { stdout: '', stderr: 'This installation package could not be opened.\n', code: PACKAGE_OPEN_FAILED };
  // Undefined when the magic bytes are absent or the JSON after them does not parse; both end in
  // 1620.
  const msi = payloadOf(readFileSync(install), MSI_MAGIC);
  if (!msi) return { stdout: '', stderr: 'This installation package could not be opened. Contact the application vendor to verify that this is a valid Windows Installer package.\n', code: PACKAGE_INVALID };
  // Quiet installs cannot ask for elevation: without administrator rights they fail.
  if (!state.isAdmin) return { stdout: '', stderr: 'Error 1925. You do not have sufficient privileges to complete this installation.\n', code: INSUFFICIENT_PRIVILEGES };
  // Reached only after every check, so a refused install leaves no product behind. Installing
  // twice lists the product twice.
  state.products.push({ product: msi.product, package: install, quiet: flags.has('/qn'), norestart: flags.has('/norestart') });
  for (const service of msi.services ?? []) {
    // Matched without regard to case, so installing again restarts a known service instead of
    // adding a second entry.
    const existing = state.services.find((s) => same(s.name, service.name));
    if (existing) existing.state = 'running';
    else state.services.push({ name: service.name, state: 'running' });
  }
  return { stdout: '', code: 0 };
});
