/**
 * The one origin every shell adapter serves the pages from (by request interception; no server
 * listens on it). The back-office simulator answers it across origins as the real one does.
 */
export const APP_ORIGIN = 'https://app.invalid';
