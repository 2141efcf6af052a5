import { shell, type ProcessGoneReason, type ShellWebContents, type ShellWindow } from '../shell/index.js';

// Watchers for pages and shell processes that die or hang: each writes what happened to the
// log, and where the user can do something about it, asks with a warning box.

const RENDER_MESSAGES: Partial<Record<ProcessGoneReason, string>> = {
  crashed: '图形化进程崩溃，是否进行软重启操作？',
  killed: '由于未知原因导致图形化进程被终止，是否进行软重启操作？',
  oom: '内存不足，是否软重启释放内存？',
};

const GPU_MESSAGES: Partial<Record<ProcessGoneReason, string>> = {
  crashed: '硬件加速进程已崩溃，是否关闭硬件加速并重启？',
  killed: '硬件加速进程被意外终止，是否关闭硬件加速并重启？',
};

const UNRESPONSIVE_MESSAGE = '图形化进程失去响应，是否等待其恢复？';
const RECOVERY_FAILED_MESSAGE = '图形化进程恢复失败，是否重试？';

function warn(parent: ShellWindow | undefined, message: string, buttons: string[], cancelId?: number): Promise<number> {
  return shell
    .showMessageBox(parent, { type: 'warning', title: '警告', message, buttons, noLink: true, ...(cancelId === undefined ? {} : { cancelId }) })
    .then(({ response }) => response);
}

/** Runs what the dealer chose; a failure there is logged, never left to end the host. */
function ask(parent: ShellWindow | undefined, message: string, buttons: string[], act: (response: number) => void, cancelId?: number): Promise<void> {
  return warn(parent, message, buttons, cancelId)
    .then(act)
    .catch((err: unknown) => console.error('[ProcessException] 处理对话框选择失败:', err));
}

/**
 * Brings a page back. When that fails (the new window did not open, say) the dealer is told
 * and may try again, rather than being left with a window that never answers.
 */
function reloadPage(contents: ShellWebContents, parent?: ShellWindow): Promise<void> {
  if (contents.isDestroyed()) return Promise.resolve();
  return contents
    .reload()
    .catch((err: unknown) => {
      console.error('页面重新加载失败:', err);
      if (contents.isDestroyed()) return;
      // Closing this box (or a box that cannot be shown) counts as "退出", so a host that can
      // open no window at all does not retry for ever.
      return ask(
        parent && !parent.isDestroyed() ? parent : undefined,
        RECOVERY_FAILED_MESSAGE,
        ['重试', '退出'],
        (response) => {
          if (contents.isDestroyed()) return;
          if (response === 0) void reloadPage(contents, parent);
          else shell.windowFromContents(contents)?.close();
        },
        1,
      );
    })
    .catch((err: unknown) => console.error('[ProcessException] 页面恢复失败:', err));
}

/**
 * The last line of defence: an error no handler caught is logged and the host goes on, since
 * one page's misbehaviour must never take every window with it.
 */
export function keepHostAlive(): void {
  process.on('unhandledRejection', (reason) => console.error('[Host] 未处理的异步错误:', reason));
  process.on('uncaughtException', (err) => console.error('[Host] 未捕获的异常:', err));
}

export function useProcessException() {
  return {
    renderProcessGone(): void {
      shell.app.on('render-process-gone', (contents, details) => {
        console.error('渲染进程崩溃详情：', {
          reason: details.reason,
          exitCode: details.exitCode,
          url: contents.getURL(),
          crashDumpsDir: shell.app.getPath('crashDumps'),
          lastCrashReport: shell.app.getLastCrashReport(),
        });
        if (details.exitCode === 0) {
          console.info('渲染进程正常退出，不显示错误提示');
          return;
        }
        const message = RENDER_MESSAGES[details.reason];
        if (!message) return;
        void ask(undefined, message, ['确定', '退出'], (response) => {
          if (response === 0) void reloadPage(contents);
          else if (!contents.isDestroyed()) shell.windowFromContents(contents)?.close();
        });
      });
    },

    childProcessGone(window: ShellWindow): void {
      shell.app.on('child-process-gone', (details) => {
        console.error('子进程崩溃详情：', {
          type: details.type,
          reason: details.reason,
          exitCode: details.exitCode,
          name: details.name,
        });
        if (details.exitCode === 0) {
          console.info('子进程正常退出，不显示错误提示');
          return;
        }
        const message = details.type === 'GPU' ? GPU_MESSAGES[details.reason] : undefined;
        if (!message) return;
        void ask(window, message, ['确定', '退出'], (response) => {
          if (window.isDestroyed()) return;
          if (response === 0) {
            shell.app.disableHardwareAcceleration();
            void reloadPage(window.webContents, window);
          } else {
            window.close();
          }
        });
      });
    },

    mainWindowGone(window: ShellWindow): void {
      // One question at a time: a page that keeps hanging is not asked about twice at once.
      let asking = false;
      window.webContents.on('unresponsive', () => {
        console.error('窗口失去响应详情：', { url: window.webContents.getURL() });
        if (asking) return;
        asking = true;
        void ask(window, UNRESPONSIVE_MESSAGE, ['重载', '退出'], (response) => {
          asking = false;
          if (window.isDestroyed()) return;
          if (response === 0) void reloadPage(window.webContents, window);
          else window.close();
        }).finally(() => {
          asking = false;
        });
      });
    },
  };
}
