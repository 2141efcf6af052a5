/*
 * Launches the app with `spawnApp` under conditions that break its start, then checks the exit
 * code and the reason in its output. Each test leaves its process in `app` for `afterEach` to stop
 * and clean up.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeDir, spawnApp, tempUserData, type RunningApp } from './harness.js';

// Starts that cannot succeed must say why and end, never linger without a window.

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  if (app) removeDir(app.userDataDir);
  app = undefined;
});

describe('start-up failures', () => {
  it('names the missing Chromium and exits non-zero', async () => {
    app = spawnApp({ env: { CHROMIUM_PATH: '/nonexistent/chromium' } });
    expect(await app.waitForExit(15_000)).not.toBe(0);
    expect(app.output).toMatch(/Chromium not found at CHROMIUM_PATH=\/nonexistent\/chromium/);
  });

  it('stops with the reason when the log folder cannot be made', async () => {
    const dir = tempUserData();
    // A regular file already holding the name `logs` blocks a folder of that name.
    writeFileSync(join(dir, 'logs'), 'a file where the folder should be');
    app = spawnApp({ userDataDir: dir });
    expect(await app.waitForExit(20_000)).toBe(1);
    expect(app.output).toContain('日志初始化失败');
  });

  it('stops with the reason when the user-data folder cannot be made', async () => {
    const dir = tempUserData();
    writeFileSync(join(dir, 'not-a-folder'), '');
    // No folder can be created beneath a regular file, so this path fails whatever the
    // permissions.
    app = spawnApp({ userDataDir: join(dir, 'not-a-folder', 'data') });
    expect(await app.waitForExit(15_000)).toBe(1);
    expect(app.output).toContain('无法创建用户数据目录');
    // `afterEach` gets only the nested `data` path, so the temporary parent is removed here.
    removeDir(dir);
  });
});
