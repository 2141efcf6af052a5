import { DEFAULT_TEMPLATE_HEIGHT, DEFAULT_TEMPLATE_WIDTH, ENTERPRISE_PRINT_TYPE, STORE_MACHINE_LABEL_ID, STORE_MACHINE_PRINT_TYPE, SYSTEM_TEMPLATE_NAME } from './constants';
import type { PlatformType } from './types';

// Ids, sizes, platforms and answer unwrapping of the template model.

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The back-office id, or nothing for an absent, empty or local one ("local-", "mock-"). */
export function getBackendTemplateId(id: unknown): string | undefined {
  if (id === undefined || id === null) return undefined;
  const text = String(id);
  if (text === '' || text.startsWith('local-') || text.startsWith('mock-')) return undefined;
  return text;
}

/** "<w>mm*<h>mm" of a record's `size`; both units are required, in lower case. */
export function parseSize(size: unknown): { width: number; height: number } | undefined {
  if (typeof size !== 'string' || size === '') return undefined;
  const match = /(\d+(?:\.\d+)?)\s*mm\s*[*xX]\s*(\d+(?:\.\d+)?)\s*mm/.exec(size);
  if (!match) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return { width: width > 0 ? width : DEFAULT_TEMPLATE_WIDTH, height: height > 0 ? height : DEFAULT_TEMPLATE_HEIGHT };
}

export const formatTemplateSize = (width: number, height: number) => `${String(width)}mm*${String(height)}mm`;

/** The answer's `data`, else its `rows`, else the answer; the fallback for a missing value. */
export function unwrapData(answer: unknown, fallback: unknown): unknown {
  const orFallback = (value: unknown) => (value === undefined || value === null ? fallback : value);
  if (isRecord(answer)) {
    if ('data' in answer) return orFallback(answer.data);
    if ('rows' in answer) return orFallback(answer.rows);
  }
  return orFallback(answer);
}

/** JSON text parsed; text that is not JSON counts as missing here. */
export function parseMaybeJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

export const normalizePlatformType = (value: unknown): PlatformType => (value === 1 ? 1 : 2);

export function getTemplateRequestOptions(platformType: unknown) {
  return {
    printType: platformType === 2 ? STORE_MACHINE_PRINT_TYPE : ENTERPRISE_PRINT_TYPE,
    params: { labelId: STORE_MACHINE_LABEL_ID },
  };
}

export const getTemplateConfigParams = (_platformType?: unknown) => ({ labelId: STORE_MACHINE_LABEL_ID });

export function isSystemBuiltInTemplate(id: unknown, name: unknown, isSystem: unknown): boolean {
  return isSystem === true || isSystem === 1 || isSystem === '1' || String(id ?? '') === '1' || name === SYSTEM_TEMPLATE_NAME;
}
