import { DEFAULT_TEMPLATE_HEIGHT, DEFAULT_TEMPLATE_WIDTH } from './constants';
import { isRecord } from './template-ids';
import type { DesignTemplateJson } from './types';

/** One empty panel of the size, in mm. */
export function createDefaultPanel(width = DEFAULT_TEMPLATE_WIDTH, height = DEFAULT_TEMPLATE_HEIGHT): DesignTemplateJson {
  return { panels: [{ index: 0, height, width, paperHeader: 0, paperFooter: 0, paperNumberDisabled: true }] };
}

/** A deep copy through JSON: what JSON cannot hold is dropped, as the back office would. */
export function cloneTemplateData<T>(data: T): T {
  if (data === undefined) return data;
  return JSON.parse(JSON.stringify(data)) as T;
}

export const isPrintTemplateData = (value: unknown): value is DesignTemplateJson => isRecord(value) && Array.isArray(value.panels);

export function isStoreFabricTemplateData(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  return (isRecord(value.templateData) && Array.isArray(value.templateData.objects)) || Array.isArray(value.objects);
}
