// Chromium's command line, kept apart from the shell so the benchmarks can start a bare
// Chromium with the very same flags as the reference the app is measured against.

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
