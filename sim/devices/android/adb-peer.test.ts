import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../../src/main/platform/command-runner.js';
import { createAndroidLab, labPhone, type AndroidLabFixture } from './fixture.js';

// Debian's adb against a lab phone over TCP: the independent check that the lab speaks real
// ADB (handshake, RSA authentication, streams and the shell protocol). Its own HOME (and so
// its own key) and its own server port, so nothing of a developer's adb is touched.

const ADB = '/usr/bin/adb';
const haveAdb = existsSync(ADB);

/** A free port outside 5555–5585, which the adb server scans for emulators by itself. */
async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    if (port < 5555 || port > 5585) return port;
  }
}

/** Resolves once `port` takes connections; the server logs a line at each step of its start. */
function listening(child: ChildProcess, port: number, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error(`adb server not listening on ${port} within ${ms} ms`)), ms);
    let retry: NodeJS.Timeout | undefined;
    const attempt = () => {
      clearTimeout(retry);
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        clearTimeout(deadline);
        child.stderr?.off('data', attempt);
        resolve();
      });
      socket.once('error', () => {
        retry = setTimeout(attempt, 50);
      });
    };
    child.stderr?.on('data', attempt);
    child.once('exit', (code) => reject(new Error(`adb server exited with ${code}`)));
    attempt();
  });
}

describe.runIf(haveAdb)('Debian adb against a lab phone', () => {
  let fixture: AndroidLabFixture;
  let home: string;
  let serverPort: number;
  let server: ChildProcess;
  let target: string;

  const adb = (...args: string[]) => runCommand(ADB, ['-P', String(serverPort), ...args], { timeoutMs: 15_000, env: { HOME: home } });

  beforeAll(async () => {
    // Not allowed on the phone: only the key it already trusts (adb's, below) gets in.
    fixture = createAndroidLab([labPhone('ADBTCP01', { allowDebugging: false })]);
    let phonePort = await fixture.lab.listenTcp('ADBTCP01');
    while (phonePort >= 5555 && phonePort <= 5585) phonePort = await fixture.lab.listenTcp('ADBTCP01');
    target = `127.0.0.1:${phonePort}`;
    home = mkdtempSync(join(tmpdir(), 'adb-home-'));
    serverPort = await freePort();
    // adb's own key for this HOME, with its public half beside it.
    mkdirSync(join(home, '.android'));
    const keygen = await runCommand(ADB, ['keygen', join(home, '.android', 'adbkey')], { timeoutMs: 15_000, env: { HOME: home } });
    expect(keygen.error).toBeUndefined();
    server = spawn(ADB, ['-P', String(serverPort), 'nodaemon', 'server'], { env: { ...process.env, HOME: home }, stdio: ['ignore', 'ignore', 'pipe'] });
    await listening(server, serverPort, 10_000);
    // The phone has "always allowed" this computer before.
    const publicKey = readFileSync(join(home, '.android', 'adbkey.pub'), 'utf8').split(' ')[0];
    fixture.set('ADBTCP01', { trustedKeys: [publicKey] });
  }, 30_000);

  afterAll(async () => {
    if (serverPort) await adb('kill-server');
    server?.kill('SIGKILL');
    await fixture?.dispose();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('connects with a key the phone trusts (a real RSA signature) and reads the phone through the shell', async () => {
    const connect = await adb('connect', target);
    expect(connect.stdout).toContain(`connected to ${target}`);
    const ready = await adb('-s', target, 'wait-for-device');
    expect(ready.error).toBeUndefined();

    const model = await adb('-s', target, 'shell', 'getprop', 'ro.product.model');
    expect(model.stdout.trim()).toBe('23127PN0CC');
    const all = await adb('-s', target, 'shell', 'getprop');
    expect(all.stdout).toContain('[ro.product.brand]: [Xiaomi]');
    const battery = await adb('-s', target, 'shell', 'dumpsys battery');
    expect(battery.stdout).toMatch(/level: 86/);
    // The shell protocol carries the exit status of a failing command.
    const missing = await adb('-s', target, 'shell', 'no-such-tool');
    expect(missing.code).toBe(127);
    expect(missing.stderr).toContain('no-such-tool: inaccessible or not found');

    const devices = await adb('devices', '-l');
    expect(devices.stdout).toMatch(new RegExp(`${target.replace(/\./g, '\\.')}\\s+device .*model:23127PN0CC`));
  }, 30_000);
});
