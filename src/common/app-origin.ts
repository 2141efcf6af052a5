/**
 * The one origin every shell adapter serves the pages from (its name resolves nowhere: each
 * adapter routes it to the built pages itself). The back-office simulator answers it across
 * origins as the real one does.
 */
export const APP_ORIGIN = 'https://app.invalid';
