// Chromium's command line, kept apart from the shell so the benchmarks can start a bare
// Chromium with the very same flags as the reference the app is measured against; and how the
// host's switches become flags of it.

/** What every start of the app's Chromium needs: app windows, a quiet profile, no prompts. */
export const COMMON_ARGS: readonly string[] = [
  '--test-type',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-sync',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-breakpad',
  '--disable-quic',
  '--disable-popup-blocking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-hang-monitor',
  '--password-store=basic',
  '--use-mock-keychain',
];

/** Browser features switched off whatever the host adds (what each saves: bench/README.md). */
export const BASE_DISABLED_FEATURES: readonly string[] = [
  // Hide on close relies on the beforeunload veto being asked every time.
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  // A renderer kept started for the next window: one renderer's memory for a faster first window.
  'SpareRendererForSitePerProcess',
];

/**
 * Switches that only trim what the app never uses, on top of the common ones. None measured so
 * far saved anything without costing a test (bench/README.md).
 */
export const LEAN_ARGS: readonly string[] = [];

/** The browser start of the app's own windows: its profile, the pipe transport, the first app window. */
export function browserArgs(options: { profile: string; marker: string; asRoot: boolean }): string[] {
  // Playwright's own defaults are off (they would override our feature switches), so the
  // profile and the pipe transport are named here.
  return [
    `--user-data-dir=${options.profile}`,
    '--remote-debugging-pipe',
    `--app=data:text/html,<title>${options.marker}</title>`,
    ...COMMON_ARGS,
    ...LEAN_ARGS,
    ...(options.asRoot ? ['--no-sandbox'] : []),
  ];
}

/** The host's switches as Chromium's command line; the language goes to the driver instead. */
export function switchArgs(state: {
  switches: ReadonlyMap<string, string | undefined>;
  hardwareAcceleration: boolean;
  /** Set when crash dumps are kept. */
  crashDumpsDir: string | undefined;
  browserLogFile: string;
}): string[] {
  const args: string[] = [];
  const disabled = new Set(BASE_DISABLED_FEATURES);
  for (const [name, value] of state.switches) {
    if (name === 'disable-features') {
      for (const feature of (value ?? '').split(',')) if (feature.trim()) disabled.add(feature.trim());
    } else if (name !== 'lang') {
      args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    }
  }
  args.push(`--disable-features=${[...disabled].join(',')}`);
  if (!state.hardwareAcceleration) args.push('--disable-gpu');
  // Dumps stay on this machine: nothing here ever uploads them.
  if (state.crashDumpsDir) args.push(`--crash-dumps-dir=${state.crashDumpsDir}`);
  // The browser's own log: the only place it tells of a child process it lost.
  args.push('--enable-logging', `--log-file=${state.browserLogFile}`, '--log-level=2');
  return args;
}

/**
 * The browser's way to the app origin: its name resolves to the host's loopback server, whose
 * certificate is trusted by its key alone; every other name and address fails to resolve but
 * the allowed origins' own host and port. No proxy, so these rules are the whole story.
 */
export function originArgs(options: { host: string; port: number; spkiHash: string; remoteOrigins?: readonly string[] }): string[] {
  const rules = [`MAP ${options.host} 127.0.0.1:${options.port}`];
  for (const origin of options.remoteOrigins ?? []) {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      continue;
    }
    const port = url.port || (url.protocol === 'https:' || url.protocol === 'wss:' ? '443' : '80');
    // A rule naming host and port maps that pair alone, here to itself.
    rules.push(`MAP ${url.hostname}:${port} ${url.hostname}:${port}`);
  }
  rules.push('MAP * ~NOTFOUND');
  return [`--host-resolver-rules=${rules.join(', ')}`, `--ignore-certificate-errors-spki-list=${options.spkiHash}`, '--no-proxy-server'];
}
