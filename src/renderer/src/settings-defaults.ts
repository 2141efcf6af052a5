// Settings of the page build. Vite bakes them in at build time (see vite.renderer.config.ts);
// each can be overridden by an environment variable, which is how `make start` and the tests
// point the pages at the back-office simulator. This file must stay free of DOM and Node
// imports: the build config and the simulator read it too.

import { BACK_OFFICE_URL_ENV, DEFAULT_BACK_OFFICE_URL, backOfficeUrl } from '../../common/back-office.js';

export interface PageSettings {
  /** Scheme, host and port of the back office; the base path is appended. */
  backOfficeOrigin: string;
  /** AES-128 key of the request and answer bodies, shared with the back office: 16 ASCII characters. */
  aesKey: string;
  /** The assistant's fixed client flag, agreed with the back office: 12 ASCII characters. */
  clientFlag: string;
  /** The back office's web site, opened by "前往岚栖管家". */
  backOfficeSite: string;
  /** The maker's web site, opened by "官网"; on the domain the host admits. */
  makerSite: string;
  /** Six-digit filler password of the trial application, agreed with the back office; never logged. */
  trialPassword: string;
  /** Four-digit filler verification code of the trial application, agreed with the back office; never logged. */
  trialCode: string;
}

export const BASE_PATH = '/mesk-parlo-api';

export const DEFAULT_PAGE_SETTINGS: PageSettings = {
  backOfficeOrigin: DEFAULT_BACK_OFFICE_URL,
  aesKey: 'Qelso#Torvane!16',
  clientFlag: 'qelsoassist1',
  backOfficeSite: 'https://erp.lanqi.example',
  makerSite: 'https://www.lanqi.example',
  trialPassword: '258369',
  trialCode: '7410',
};

const ENV_NAMES: Record<keyof PageSettings, string> = {
  backOfficeOrigin: BACK_OFFICE_URL_ENV,
  aesKey: 'LANQI_AES_KEY',
  clientFlag: 'LANQI_CLIENT_FLAG',
  backOfficeSite: 'LANQI_BACKOFFICE_SITE',
  makerSite: 'LANQI_MAKER_SITE',
  trialPassword: 'LANQI_TRIAL_PASSWORD',
  trialCode: 'LANQI_TRIAL_CODE',
};

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** Reads the overrides from an environment; a wrong key or flag length stops the build. */
export function readPageSettings(env: Record<string, string | undefined>): PageSettings {
  const pick = (name: keyof PageSettings) => env[ENV_NAMES[name]] ?? DEFAULT_PAGE_SETTINGS[name];
  const settings: PageSettings = {
    backOfficeOrigin: backOfficeUrl(env).replace(/\/+$/, ''),
    aesKey: pick('aesKey'),
    clientFlag: pick('clientFlag'),
    backOfficeSite: pick('backOfficeSite'),
    makerSite: pick('makerSite'),
    trialPassword: pick('trialPassword'),
    trialCode: pick('trialCode'),
  };
  if (settings.aesKey.length !== 16 || !PRINTABLE_ASCII.test(settings.aesKey))
    throw new Error(`${ENV_NAMES.aesKey} must be 16 printable ASCII characters`);
  if (settings.clientFlag.length !== 12 || !PRINTABLE_ASCII.test(settings.clientFlag))
    throw new Error(`${ENV_NAMES.clientFlag} must be 12 printable ASCII characters`);
  // Sent as JSON numbers: a leading zero would be lost on the way.
  if (!/^[1-9]\d{5}$/.test(settings.trialPassword)) throw new Error(`${ENV_NAMES.trialPassword} must be six digits, not starting with 0`);
  if (!/^[1-9]\d{3}$/.test(settings.trialCode)) throw new Error(`${ENV_NAMES.trialCode} must be four digits, not starting with 0`);
  for (const key of ['backOfficeOrigin', 'backOfficeSite', 'makerSite'] as const) {
    const url = new URL(settings[key]);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${ENV_NAMES[key]} must be an http(s) address`);
  }
  return settings;
}
