// What a virtual iPhone remembers beyond the lab file: its RSA key, the hosts it
// has trusted during this run, the crash reports already moved off it.
import { generateKeyPair, randomBytes } from 'node:crypto';
import type { CrashReport, IphoneDescription } from '../lab-file.js';

export class VirtualPhone {
  private keyPromise: Promise<string> | null = null;
  readonly pairedHosts = new Set<string>();
  private readonly removedReports = new Set<string>();
  readonly escrowBag = randomBytes(32);

  constructor(public described: IphoneDescription) {
    for (const h of described.pairedHostIds) this.pairedHosts.add(h);
  }

  get udid(): string {
    return this.described.udid;
  }

  update(described: IphoneDescription): void {
    for (const h of described.pairedHostIds) if (!this.described.pairedHostIds.includes(h)) this.pairedHosts.add(h);
    this.described = described;
  }

  /** The phone's public key as lockdown hands it out: PKCS#1 PEM. Made once per run. */
  publicKeyPem(): Promise<string> {
    this.keyPromise ??= new Promise((resolve, reject) => {
      generateKeyPair(
        'rsa',
        { modulusLength: 2048, publicKeyEncoding: { type: 'pkcs1', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } },
        (err, publicKey) => (err ? reject(err) : resolve(publicKey)),
      );
    });
    return this.keyPromise;
  }

  crashReports(): CrashReport[] {
    return this.described.crashReports.filter((r) => !this.removedReports.has(r.name));
  }

  removeCrashReport(name: string): boolean {
    if (!this.crashReports().some((r) => r.name === name)) return false;
    this.removedReports.add(name);
    return true;
  }
}
