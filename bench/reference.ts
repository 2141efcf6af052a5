import { chromium, type BrowserContext } from 'playwright-core';
import { APP_ORIGIN } from '../src/main/shell/chromium/app-origin.js';
import { COMMON_ARGS } from '../src/main/shell/chromium/launch-args.js';
import { locateChromium } from '../src/main/shell/chromium/locate.js';
import { benchUserData, forgetDir, poll, processTree } from './lib.js';
import { readFileSync } from 'node:fs';

// The yardstick for the app's start-up and memory: the same Chromium binary with the same
// common flags, one app window on a page served by request interception, started from this
// process the way the host starts it, without the host or its feature switches.

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>reference</title></head>
<body><h1>Reference</h1><p>A routed page in an app window.</p></body></html>`;

export interface BareChromium {
  context: BrowserContext;
  browserPid: number;
  /** From calling the launch to the routed page's first contentful paint. */
  startMs: number;
  close(): Promise<void>;
}

function isBrowserOf(pid: number, profile: string): boolean {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='));
  } catch {
    return false;
  }
}

/** Starts one; `userDataDir` reuses a profile (warm start), otherwise a fresh one is made and removed on close. */
export async function startBareChromium(userDataDir?: string, extraArgs: string[] = []): Promise<BareChromium> {
  const executablePath = locateChromium();
  if (!executablePath) throw new Error('no Chromium for the reference');
  const profile = userDataDir ?? benchUserData();
  const asRoot = process.getuid?.() === 0;
  const startedAt = Date.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: false,
    viewport: null,
    ignoreDefaultArgs: true,
    chromiumSandbox: !asRoot,
    args: [
      `--user-data-dir=${profile}`,
      '--remote-debugging-pipe',
      '--app=data:text/html,<title>reference</title>',
      ...COMMON_ARGS,
      ...(asRoot ? ['--no-sandbox'] : []),
      ...extraArgs,
    ],
  });
  const close = async () => {
    await context.close().catch(() => {});
    if (!userDataDir) forgetDir(profile);
  };
  try {
    await context.route('**/*', (route) =>
      route.request().url().startsWith(APP_ORIGIN)
        ? route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PAGE })
        : route.abort('aborted'),
    );
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await page.goto(`${APP_ORIGIN}/`);
    const paint = await poll(
      () =>
        page.evaluate(() => {
          const entry = performance.getEntriesByName('first-contentful-paint')[0];
          return entry ? performance.timeOrigin + entry.startTime : null;
        }),
      'the reference page painted',
      20_000,
      50,
    );
    const browserPid = processTree(process.pid).find((pid) => isBrowserOf(pid, profile));
    if (browserPid === undefined) throw new Error('could not find the reference browser process');
    return { context, browserPid, startMs: paint - startedAt, close };
  } catch (err) {
    await close();
    throw err;
  }
}
