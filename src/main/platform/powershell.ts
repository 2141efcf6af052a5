import { buildSettings } from '../config/build-settings.js';
import { runCommand } from './command-runner.js';

// Windows PowerShell through the command runner. Scripts never see a value from a page as
// code: fixed texts go in as single-quoted literals, names from pages as Base64 decoded inside
// the script.

export type PowerShellResult = { ok: true; output: string } | { ok: false; error: string; output: string };

export interface PowerShellOptions {
  /** Defaults to the build setting (30 s unless overridden). */
  timeoutMs?: number;
  maxBuffer?: number;
}

export const POWERSHELL_ARGS = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command'] as const;

/** Console output as UTF-8 without a byte-order mark; every script that prints names starts with it. */
export const UTF8_OUTPUT = '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false';

// PowerShell takes the typographic single quotes as quote characters too; a doubled quote of
// any kind stands for the second one, so doubling each keeps it as it is.
const SINGLE_QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/** A fixed text as a PowerShell single-quoted literal. */
export function toPowerShellString(text: string): string {
  return `'${text.replace(SINGLE_QUOTES, '$&$&')}'`;
}

/** An expression that yields `text`, carried as the Base64 of its UTF-8 bytes. */
export function toPowerShellDecodedString(text: string): string {
  const base64 = Buffer.from(text, 'utf8').toString('base64');
  return `[System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${base64}'))`;
}

function firstLine(text: string): string {
  return (
    text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find(Boolean) ?? ''
  );
}

/** Runs one script; the answer is its standard output, or why it failed. */
export async function runWindowsPowerShell(script: string, options: PowerShellOptions = {}): Promise<PowerShellResult> {
  const result = await runCommand(buildSettings.powershell, [...POWERSHELL_ARGS, script], {
    timeoutMs: options.timeoutMs ?? buildSettings.powershellTimeoutMs,
    maxBuffer: options.maxBuffer,
  });
  const output = result.stdout.replace(/^\uFEFF/, '');
  if (result.ok) return { ok: true, output };
  // A time-out or a start failure says more than whatever the script managed to print.
  const error = (result.signal || result.code === null ? result.error : firstLine(result.stderr) || result.error) || 'PowerShell failed';
  return { ok: false, error, output };
}
