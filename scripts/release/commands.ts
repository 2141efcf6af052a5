// The platform commands of the release scripts, each a build setting so that a test can point it
// at Debian's equivalent or at a stand-in under sim/. All of them run through the command runner.
import { runCommand, type RunOptions, type RunResult } from '../../src/main/platform/command-runner.js';

export interface ReleaseCommands {
  /** macOS's architecture launcher, arch(1). */
  arch: string;
  which: string;
  cp: string;
  rm: string;
  chmod: string;
  /** The object-file tool (otool; llvm-otool on Linux). */
  otool: string;
  /** The install-name tool (install_name_tool; llvm-install-name-tool on Linux). */
  installNameTool: string;
  /** Universal-binary tool (lipo; llvm-lipo on Linux). */
  lipo: string;
  security: string;
  codesign: string;
  xcrun: string;
  /** macOS's archiver, for the notarisation upload. */
  ditto: string;
  /** The Windows icon resource editor (rcedit). */
  rcedit: string;
}

const DEFAULTS: ReleaseCommands = {
  arch: 'arch',
  which: 'which',
  cp: 'cp',
  rm: 'rm',
  chmod: 'chmod',
  otool: 'otool',
  installNameTool: 'install_name_tool',
  lipo: 'lipo',
  security: 'security',
  codesign: 'codesign',
  xcrun: 'xcrun',
  ditto: 'ditto',
  rcedit: '',
};

const ENV: Record<keyof ReleaseCommands, string> = {
  arch: 'LANQI_MAC_ARCH',
  which: 'LANQI_WHICH',
  cp: 'LANQI_CP',
  rm: 'LANQI_RM',
  chmod: 'LANQI_CHMOD',
  otool: 'LANQI_MAC_OTOOL',
  installNameTool: 'LANQI_MAC_INSTALL_NAME_TOOL',
  lipo: 'LANQI_MAC_LIPO',
  security: 'LANQI_MAC_SECURITY',
  codesign: 'LANQI_MAC_CODESIGN',
  xcrun: 'LANQI_MAC_XCRUN',
  ditto: 'LANQI_MAC_DITTO',
  rcedit: 'LANQI_RCEDIT',
};

/** Read at each call, so a test's environment applies. */
export function releaseCommands(env: NodeJS.ProcessEnv = process.env): ReleaseCommands {
  const out = { ...DEFAULTS };
  for (const key of Object.keys(ENV) as (keyof ReleaseCommands)[]) {
    const value = env[ENV[key]];
    if (value) out[key] = value;
  }
  return out;
}

export const TOOL_TIMEOUT_MS = 2 * 60_000;

export class CommandError extends Error {
  constructor(
    message: string,
    readonly result: RunResult,
  ) {
    super(message);
  }
}

/** Runs a command; a failure throws with the tool's own error text, which callers log. */
export async function run(file: string, args: readonly string[], options: Partial<RunOptions> = {}): Promise<string> {
  const result = await runCommand(file, args, { timeoutMs: TOOL_TIMEOUT_MS, ...options });
  if (!result.ok) {
    const detail = result.stderr.trim() || result.stdout.trim();
    throw new CommandError(`${[file, ...args].join(' ')}: ${result.error ?? 'failed'}${detail ? `: ${detail}` : ''}`, result);
  }
  return result.stdout;
}

export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
