// The back office's address: one setting read by both builds, the host's (whose allowlist lets
// the pages reach it) and the pages' (whose client talks to it), so the two cannot disagree.
// Free of Node and DOM imports: the page build, the host build and the simulator all compile it.

/** The variable that overrides the address at build and start time (`make start` and the tests use it). */
export const BACK_OFFICE_URL_ENV = 'LANQI_BACKOFFICE_URL';

/** Names no real host: a release build sets its own address. */
export const DEFAULT_BACK_OFFICE_URL = 'https://api.lanqi.example';

/** The address as set, or the default; each build takes from it what it needs. */
export function backOfficeUrl(env: Record<string, string | undefined>): string {
  return env[BACK_OFFICE_URL_ENV] ?? DEFAULT_BACK_OFFICE_URL;
}
