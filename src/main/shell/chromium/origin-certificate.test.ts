import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { originCredentials } from './origin-certificate.js';

const dir = mkdtempSync(join(tmpdir(), 'lanqi-origin-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const openssl = (args: string[], input?: string) => execFileSync('openssl', args, { input, encoding: 'utf8' });

describe('the app origin certificate', () => {
  it('is a sound self-signed server certificate for the host, and its allowlist hash is the one openssl computes', () => {
    const file = join(dir, 'one.pem');
    const made = originCredentials(file, 'app.invalid');
    const text = openssl(['x509', '-noout', '-text'], made.cert);
    expect(text).toContain('DNS:app.invalid');
    expect(text).toContain('TLS Web Server Authentication');
    expect(text).toMatch(/Basic Constraints: critical\s+CA:FALSE/);
    // The signature holds: openssl verifies it against itself.
    const certFile = join(dir, 'one.crt');
    writeFileSync(certFile, made.cert);
    expect(openssl(['verify', '-partial_chain', '-CAfile', certFile, certFile])).toContain(': OK');
    const spkiDer = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: openssl(['x509', '-pubkey', '-noout'], made.cert) });
    expect(made.spkiHash).toBe(execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: spkiDer }).toString('base64'));
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // [what the kept file holds, whether the next start keeps it]
  const cases: [string, (file: string) => void, boolean][] = [
    ['the certificate made before', () => {}, true],
    ['nothing readable', (file) => writeFileSync(file, 'garbage'), false],
    ['a certificate for another host', (file) => originCredentials(file, 'other.invalid'), false],
    ["another certificate's key", (file) => {
      const other = join(dir, 'other.pem');
      originCredentials(other, 'app.invalid');
      const key = /-----BEGIN PRIVATE KEY-----[^-]+-----END PRIVATE KEY-----\n/.exec(readFileSync(other, 'utf8'))![0];
      writeFileSync(file, key + readFileSync(file, 'utf8').replace(/-----BEGIN PRIVATE KEY-----[^-]+-----END PRIVATE KEY-----\n/, ''));
    }, false],
  ];
  it.each(cases)('on a start finding %s: kept %s', (_what, spoil, kept) => {
    const file = join(dir, `case-${Math.random().toString(36).slice(2)}.pem`);
    const first = originCredentials(file, 'app.invalid');
    spoil(file);
    const second = originCredentials(file, 'app.invalid');
    expect(second.spkiHash === first.spkiHash).toBe(kept);
    expect(new X509Certificate(second.cert).checkHost('app.invalid')).toBe('app.invalid');
  });

  it('is made again when it is close to running out, and kept before that', () => {
    const file = join(dir, 'aging.pem');
    const made = originCredentials(file, 'app.invalid', new Date('2026-01-01T00:00:00Z'));
    const later = (days: number) => originCredentials(file, 'app.invalid', new Date(Date.parse('2026-01-01T00:00:00Z') + days * 86_400_000));
    expect(later(300).spkiHash).toBe(made.spkiHash);
    expect(later(380).spkiHash).not.toBe(made.spkiHash);
  });
});
