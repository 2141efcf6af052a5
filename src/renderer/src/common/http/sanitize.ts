/** Printable ASCII only, white space runs as one blank, trimmed; "--" when nothing is left. */
export function sanitizeHeaderValue(value: string): string {
  const text = String(value ?? '')
    .replace(/\s+/g, ' ')
    .replace(/[^\x20-\x7e]/g, '')
    .replace(/ {2,}/g, ' ')
    .trim();
  return text === '' ? '--' : text;
}
