// Files, folders and addresses handed to the desktop (the system browser, the file manager).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const START_TIMEOUT_MS = 2000;

export function openPath(env: NodeJS.ProcessEnv, path: string): Promise<void> {
  if (!existsSync(path)) return Promise.reject(new Error(`no such file or folder: ${path}`));
  return runOpener(env, path);
}

export function openExternal(env: NodeJS.ProcessEnv, url: string): Promise<void> {
  return runOpener(env, url);
}

/** The desktop's opener by default; a setting can name another one (tests record instead). */
function runOpener(env: NodeJS.ProcessEnv, target: string): Promise<void> {
  const opener = env.LANQI_BROWSER_COMMAND || 'xdg-open';
  return new Promise((resolve, reject) => {
    // The opener outlives this call (it may start a whole browser); only its start is awaited.
    const child = spawn(opener, [target], { detached: true, stdio: 'ignore' });
    const timer = setTimeout(() => reject(new Error(`${opener} did not start`)), START_TIMEOUT_MS);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('spawn', () => {
      clearTimeout(timer);
      child.unref();
      resolve();
    });
  });
}
