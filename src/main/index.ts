// Host entry: the order of what happens before and after the shell is ready matters and is
// kept here in one place.
import { createShell } from './shell/create.js';
import { installShell, shell } from './shell/index.js';
import { applyEngineSwitches, enableCrashDumps, onAppReady } from './system/app-ready.js';
import { windowManageInstance } from './system/window-manage.js';

function fail(message: string, err?: unknown): never {
  console.error(message, err ?? '');
  process.exit(1);
}

// Host modules reach the shell through the port's install point, so it is set before they run.
installShell(await createShell());

let hasLock: boolean;
try {
  hasLock = shell.app.requestSingleInstanceLock();
} catch (err) {
  fail('无法创建用户数据目录:', err);
}

if (!hasLock) {
  // Another instance runs: this one leaves without a window and tells it nothing.
  process.exit(0);
}

enableCrashDumps();
applyEngineSwitches();

shell.app.on('activate', () => windowManageInstance.showMainBrowserWindow());
shell.app.on('before-quit', () => windowManageInstance.setQuitting(true));

const start = () =>
  onAppReady().catch((err) => {
    // Without a log there is no window either: say why and stop rather than linger invisibly.
    fail('启动失败:', err);
  });

if (shell.app.isReady()) void start();
else shell.app.whenReady().then(start, (err) => fail('启动失败:', err instanceof Error ? err.message : err));
