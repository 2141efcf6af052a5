// Host entry: the order of what happens before and after the shell is ready matters and is
// kept here in one place. Only what starting the page engine needs is loaded before it starts;
// the rest of the host loads while it does.
import { createShell } from './shell/create.js';
import { installShell, shell } from './shell/index.js';
import { applyEngineSwitches, enableCrashDumps } from './system/engine-switches.js';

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

const wasReady = shell.app.isReady();
const ready = wasReady ? Promise.resolve() : shell.app.whenReady();
// Its failure is taken up below, once the host is loaded.
ready.catch(() => {});

const [{ onAppReady }, { windowManageInstance }] = await Promise.all([import('./system/app-ready.js'), import('./system/window-manage.js')]);

shell.app.on('activate', () => windowManageInstance.showMainBrowserWindow());
shell.app.on('before-quit', () => windowManageInstance.setQuitting(true));

const start = () =>
  onAppReady().catch((err) => {
    // Without a log there is no window either: say why and stop rather than linger invisibly.
    fail('启动失败:', err);
  });

if (wasReady) void start();
else ready.then(start, (err) => fail('启动失败:', err instanceof Error ? err.message : err));
