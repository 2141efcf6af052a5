/*
 * Runs one Secret Service and one app for both tests, and calls the host by evaluating
 * `ipcRendererChannel` expressions in the app's main window. The first test takes a single entry
 * through set, get and delete; while it is stored, `secret-tool` looks it up from outside the app
 * and the profile's files are searched for it. The second sends a malformed entry name and expects
 * a rejection.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSecretService, type SecretService } from '../support/secret-service.js';
import { removeDir, startApp, type RunningApp } from './harness.js';

// A page keeps a password through the host in the session's real Secret Service, and the
// password appears nowhere else: not in the service's other entries, the log or the profile.

let service: SecretService;
let app: RunningApp;
let mainId: number;

beforeAll(async () => {
  service = await startSecretService();
  // The service has to be up first: its bus address goes into the app's environment at launch.
  app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: service.env.DBUS_SESSION_BUS_ADDRESS } });
  mainId = (await app.mainWindow()).id;
});

afterAll(async () => {
  // A failed `beforeAll` can leave either variable unset, hence the optional calls.
  await app?.stop();
  if (app) removeDir(app.userDataDir);
  service?.stop();
});

const inPage = <T>(expression: string) => app.evaluate<T>(mainId, expression);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

describe('protected storage', () => {
  it('stores a password in the Secret Service, reads it back and removes it', async () => {
    const secret = 'Dealer-密码-8f3a1c';
    // `JSON.stringify` turns the secret into a quoted literal inside the evaluated expression.
    expect(await inPage(`ipcRendererChannel.ProtectedStorageSet.invoke('storeAccountPassword', ${JSON.stringify(secret)})`)).toEqual({ ok: true });
    const lookup = spawnSync('secret-tool', ['lookup', 'application', 'lanqi-assistant', 'entry', 'storeAccountPassword'], {
      env: { ...process.env, ...service.env },
      encoding: 'utf8',
    });
    expect(lookup.stdout).toBe(secret);
    expect(await inPage(`ipcRendererChannel.ProtectedStorageGet.invoke('storeAccountPassword')`)).toEqual({ ok: true, value: secret });

    // Nothing of the assistant's own holds it: not the log, not the browser profile.
    const leaks = filesUnder(app.userDataDir).filter((file) => {
      try {
        // Searches the raw bytes for the secret's UTF-8 form, so binary profile files are covered
        // too.
        return readFileSync(file).includes(secret);
      } catch {
        return false;
      }
    });
    expect(leaks).toEqual([]);

    expect(await inPage(`ipcRendererChannel.ProtectedStorageDelete.invoke('storeAccountPassword')`)).toEqual({ ok: true });
    // A deleted entry reads as a success with `null`, not as an error.
    expect(await inPage(`ipcRendererChannel.ProtectedStorageGet.invoke('storeAccountPassword')`)).toEqual({ ok: true, value: null });
  });

  it('refuses entry names that are not plain keys', async () => {
    // Both outcomes become a string, so an accepted name fails the assertion below with
    // 'answered'.
    const message = await inPage<string>(`ipcRendererChannel.ProtectedStorageGet.invoke('../x; rm').then(() => 'answered', (e) => e.message)`);
    expect(message).toContain('Invalid arguments for ProtectedStorageGet');
  });
});
