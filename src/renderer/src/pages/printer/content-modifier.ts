// A text element can show its content between a fixed prefix and suffix while it keeps the raw
// content, so that editing either again rebuilds the shown text instead of wrapping it twice.

export type ContentOptions = Record<string, unknown>;

export interface ContentModifierPatch {
  contentRawTitle: string;
  contentPrefix: string;
  contentSuffix: string;
  title: string;
}

const asDisplayText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function getRawContentTitle(options: ContentOptions): string {
  const raw = options.contentRawTitle;
  if (typeof raw === 'string' && raw !== '') return raw;
  return asDisplayText(options.title);
}

export function buildContentModifierPatch(options: ContentOptions, changes: { contentPrefix?: unknown; contentSuffix?: unknown }): ContentModifierPatch {
  const raw = getRawContentTitle(options);
  const pick = (key: 'contentPrefix' | 'contentSuffix') => asDisplayText(Object.prototype.hasOwnProperty.call(changes, key) ? changes[key] : options[key]);
  const contentPrefix = pick('contentPrefix');
  const contentSuffix = pick('contentSuffix');
  return { contentRawTitle: raw, contentPrefix, contentSuffix, title: `${contentPrefix}${raw}${contentSuffix}` };
}
