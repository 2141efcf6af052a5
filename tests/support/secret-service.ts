import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A real Secret Service for tests: a private D-Bus session bus with gnome-keyring's secrets
// component on it and a login keyring unlocked, in throw-away folders. Nothing touches the
// user's own keyring or session.

export interface SecretService {
  /** Environment that points secret-tool (and the assistant) at this service. */
  env: Record<string, string>;
  stop(): void;
}

export async function startSecretService(timeoutMs = 10_000): Promise<SecretService> {
  const home = mkdtempSync(join(tmpdir(), 'lanqi-keyring-'));
  const runtime = join(home, 'run');
  spawnSync('mkdir', ['-m', '700', runtime]);
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', '--nopidfile'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('dbus-daemon gave no address')), timeoutMs);
    let text = '';
    bus.stdout.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim().split('\n')[0]);
      }
    });
    bus.once('error', reject);
  });
  const env = { HOME: home, XDG_RUNTIME_DIR: runtime, DBUS_SESSION_BUS_ADDRESS: address };
  // --unlock reads the login keyring's password on stdin and creates that keyring on first use.
  const keyring = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--daemonize'], {
    input: 'lanqi-test',
    env: { ...process.env, ...env },
    timeout: timeoutMs,
    encoding: 'utf8',
  });
  if (keyring.status !== 0) throw new Error(`gnome-keyring-daemon failed: ${keyring.stderr}`);
  const pid = /GNOME_KEYRING_PID=(\d+)/.exec(keyring.stdout)?.[1];
  return {
    env,
    stop() {
      if (pid) spawnSync('kill', [pid]);
      bus.kill();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
