import QRCode from 'qrcode';
import { PRINT_QR_QUIET_ZONE_MODULES } from './constants';

// QR module matrices for thumbnails and printed codes. Content the encoder refuses (too long for
// the level) is said, not silently left out: callers warn with the reason.

export interface QrModules {
  size: number;
  isDark(row: number, column: number): boolean;
}

export type QrEncoding = { ok: true; modules: QrModules } | { ok: false; reason: string };

export const QR_TOO_LONG_MESSAGE = '二维码内容过长，无法生成二维码';

export function encodeQr(content: string, level: 'L' | 'M'): QrEncoding {
  if (content === '') return { ok: false, reason: '二维码内容为空' };
  try {
    const { modules } = QRCode.create(content, { errorCorrectionLevel: level });
    return { ok: true, modules: { size: modules.size, isDark: (row, column) => Boolean(modules.get(row, column)) } };
  } catch (err) {
    const detail = err instanceof Error ? err.message : String(err);
    return { ok: false, reason: /too big|amount of data/i.test(detail) ? `${QR_TOO_LONG_MESSAGE}（${content.length}个字符）` : `${QR_TOO_LONG_MESSAGE}：${detail}` };
  }
}

/** SVG markup of a printed QR code (level L, 4-module quiet zone); nothing when it cannot be made. */
export function createQrCodeSvgMarkup(value: unknown): string | undefined {
  const content = value === undefined || value === null ? '' : String(value).trim();
  if (content === '') return undefined;
  const encoded = encodeQr(content, 'L');
  if (!encoded.ok) {
    console.warn('[PrintService] qr code left out:', encoded.reason);
    return undefined;
  }
  const { size, isDark } = encoded.modules;
  const q = PRINT_QR_QUIET_ZONE_MODULES;
  const n = size + 2 * q;
  let path = '';
  for (let row = 0; row < size; row += 1)
    for (let column = 0; column < size; column += 1) if (isDark(row, column)) path += `M${column + q} ${row + q}h1v1h-1z`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n} ${n}" shape-rendering="crispEdges">` +
    `<rect width="${n}" height="${n}" fill="#fff"/><path d="${path}" fill="#000" shape-rendering="crispEdges"/></svg>`
  );
}

/** The printed QR code as an element of this page, or nothing; never throws. */
export function createQrCodeSvg(value: unknown): Element | undefined {
  try {
    const markup = createQrCodeSvgMarkup(value);
    if (!markup || typeof document === 'undefined') return undefined;
    const template = document.createElement('template');
    template.innerHTML = markup;
    return template.content.firstElementChild ?? undefined;
  } catch (err) {
    console.warn('[PrintService] qr code element failed:', err);
    return undefined;
  }
}
