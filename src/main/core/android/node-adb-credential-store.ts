import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AdbCredentialStore, AdbPrivateKey } from '@yume-chan/adb';

// The host's one ADB key. A phone on which the user allowed USB debugging for good remembers
// this key's public half, so losing the file means asking the user again: a good key is never
// replaced, and a file that cannot be read for a passing reason is left alone.

export const ADB_KEY_NAME = '岚栖助手 Android ADB';
export const ADB_KEY_DIR = 'android-adb';
export const ADB_KEY_FILE = 'adbkey.pk8';

const MODULUS_BITS = 2048;
const PUBLIC_EXPONENT = 65537n;

export class AdbKeyFileError extends Error {
  override name = 'AdbKeyFileError';
}

type KeyState = { kind: 'missing' } | { kind: 'usable'; buffer: Uint8Array } | { kind: 'unusable'; why: string } | { kind: 'unreadable'; why: string };

function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}

/** Why a DER buffer is not the RSA-2048 PKCS#8 key the ADB library can sign with, or undefined. */
export function adbKeyProblem(buffer: Uint8Array): string | undefined {
  let key;
  try {
    key = createPrivateKey({ key: Buffer.from(buffer), format: 'der', type: 'pkcs8' });
  } catch (err) {
    return `not a PKCS#8 DER key (${err instanceof Error ? err.message : String(err)})`;
  }
  if (key.asymmetricKeyType !== 'rsa') return `not an RSA key (${String(key.asymmetricKeyType)})`;
  const details = key.asymmetricKeyDetails;
  if (details?.modulusLength !== MODULUS_BITS) return `RSA key of ${String(details?.modulusLength)} bits, not ${MODULUS_BITS}`;
  if (details.publicExponent !== PUBLIC_EXPONENT) return `public exponent ${String(details.publicExponent)}, not ${PUBLIC_EXPONENT}`;
  return undefined;
}

export class NodeAdbCredentialStore implements AdbCredentialStore {
  constructor(readonly keyPath: string) {}

  private state(): KeyState {
    let buffer: Buffer;
    try {
      buffer = readFileSync(this.keyPath);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return { kind: 'missing' };
      return { kind: 'unreadable', why: err instanceof Error ? err.message : String(err) };
    }
    const problem = adbKeyProblem(buffer);
    return problem ? { kind: 'unusable', why: problem } : { kind: 'usable', buffer: new Uint8Array(buffer) };
  }

  *iterateKeys(): Generator<AdbPrivateKey> {
    const state = this.state();
    if (state.kind === 'usable') {
      yield { buffer: state.buffer, name: ADB_KEY_NAME };
      return;
    }
    // A missing or broken key yields nothing, so the library asks generateKey for a new one.
    if (state.kind === 'unusable') console.warn('[NodeAdbCredentialStore] ADB 密钥文件不可用，将重新生成:', state.why);
  }

  generateKey(): AdbPrivateKey {
    const state = this.state();
    if (state.kind === 'usable') return { buffer: state.buffer, name: ADB_KEY_NAME };
    if (state.kind === 'unreadable') {
      // Replacing it would cost every phone's "always allow"; this may well pass by itself.
      throw new AdbKeyFileError(`ADB 密钥文件无法读取: ${state.why}`);
    }
    if (state.kind === 'unusable') {
      const aside = `${this.keyPath}.unusable-${Date.now()}`;
      try {
        renameSync(this.keyPath, aside);
        console.warn('[NodeAdbCredentialStore] 已移开不可用的 ADB 密钥文件:', aside);
      } catch (err) {
        console.warn('[NodeAdbCredentialStore] 移开不可用的 ADB 密钥文件失败:', err instanceof Error ? err.message : err);
      }
    }
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: MODULUS_BITS, publicExponent: Number(PUBLIC_EXPONENT) });
    const der = privateKey.export({ format: 'der', type: 'pkcs8' });
    const folder = dirname(this.keyPath);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Owner only from the first byte: written under a private temporary name, then put in place.
    const temp = `${this.keyPath}.${process.pid}.tmp`;
    try {
      writeFileSync(temp, der, { mode: 0o600, flag: 'wx' });
      chmodSync(temp, 0o600);
      renameSync(temp, this.keyPath);
    } catch (err) {
      rmSync(temp, { force: true });
      throw err;
    }
    console.log('[NodeAdbCredentialStore] 已生成新的 ADB 密钥:', this.keyPath);
    return { buffer: new Uint8Array(der), name: ADB_KEY_NAME };
  }
}
