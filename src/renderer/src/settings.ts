import { BASE_PATH, DEFAULT_PAGE_SETTINGS, type PageSettings } from './settings-defaults';

declare const __LANQI_PAGE_SETTINGS__: PageSettings | undefined;
declare const __LANQI_VERSION__: string | undefined;

/** The settings this page build was made with (the defaults where nothing baked them in, as in unit tests). */
export const pageSettings: PageSettings =
  typeof __LANQI_PAGE_SETTINGS__ === 'undefined' ? DEFAULT_PAGE_SETTINGS : __LANQI_PAGE_SETTINGS__;

/** The page build's version, sent as `assistant-version`. */
export const packageInfo: string = typeof __LANQI_VERSION__ === 'undefined' ? '0.0.0' : __LANQI_VERSION__;

export const backOfficeBaseUrl = `${pageSettings.backOfficeOrigin}${BASE_PATH}`;
