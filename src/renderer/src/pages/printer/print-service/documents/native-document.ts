// The one HTML document a label print hands the host: the rendered label pages at the page
// size in mm, no margins, one label per printed page, the runtime's layout pinned to the top
// left, its lines and frames forced to print, and the overlay boxes styled.

import type { PageSize } from '../data/print-settings';
import { RUNTIME_CLASS } from '../data/runtime-classes';

export const NATIVE_PAGE_CLASS = 'qelso-native-print-page';
/** The pages' own language: it picks the CJK faces a missing font falls back to, as on screen. */
export const PRINT_DOCUMENT_LANG = 'zh-CN';
export const NO_PRINT_PAGES_MESSAGE = '没有可打印的标签页';

export interface NativePrintOptions {
  /** Accepted from either edition's callers; both print the same text defaults. */
  enterprisePrint?: boolean;
}

/** Shortest decimal form: 60, 50.8. */
const mm = (value: number) => `${Number(value)}mm`;

// The runtime writes its own @page rule into these; the document's rule must be the only one.
const PRINT_STYLE = /<style\b[^>]*\bprintstyle\b[^>]*>[\s\S]*?<\/style\s*>/gi;

/** The page text without the runtime's print-style elements; everything else byte for byte. */
export function clonePrintPageHtml(page: string): string {
  return page.replace(PRINT_STYLE, '');
}

const imp = (decls: string[]) => decls.map((d) => `${d} !important`).join(';');
const rule = (selector: string, plain: string[], important: string[] = []) => `${selector}{${[...plain, ...(important.length ? [imp(important)] : [])].join(';')}}`;

function styleRules(W: string, H: string, multi: boolean): string {
  const c = (name: string) => `.${name}`;
  const texts = `${c(RUNTIME_CLASS.text)},${c(RUNTIME_CLASS.longText)}`;
  const textContent = `${c(RUNTIME_CLASS.textContent)},${c(RUNTIME_CLASS.longTextContent)}`;
  const page = `.${NATIVE_PAGE_CLASS}`;
  const out: string[] = [
    rule('html,body', [`width:${W}`, `height:${H}`, 'background:#fff', 'overflow:hidden'], ['margin:0', 'padding:0']),
    rule('*', ['box-sizing:border-box']),
    `@page{size:${W} ${H};margin:0}`,
    `@media print{html,body{width:${W};height:${H};margin:0;padding:0}${
      multi ? `${page}{break-after:page;page-break-after:always}${page}:last-child{break-after:auto;page-break-after:auto}` : ''
    }}`,
  ];
  if (multi) out.push(rule(page, ['position:relative', `width:${W}`, `height:${H}`, 'overflow:hidden', 'background:#fff'], ['margin:0', 'padding:0']));
  out.push(
    rule(c(RUNTIME_CLASS.template), ['overflow:hidden'], ['position:absolute', 'left:0', 'top:0', `width:${W}`, `height:${H}`, 'margin:0', 'padding:0']),
    rule(c(RUNTIME_CLASS.panel), ['position:relative', 'overflow:visible'], ['margin:0', 'padding:0']),
    rule(c(RUNTIME_CLASS.paper), ['position:relative', 'overflow:visible', 'page-break-after:avoid', 'break-after:avoid'], ['left:0', 'top:0', 'margin:0', 'padding:0']),
  );
  // The runtime's own text defaults, as plain rules an element's own style overrides: without
  // them a text without its own size prints at the browser's 16px, not the canvas's 9pt.
  out.push(
    rule(
      texts,
      [
        'background-color:transparent',
        'background-repeat:repeat',
        'border:0.75pt none rgb(0,0,0)',
        'direction:ltr',
        'font-family:"SimSun"',
        'font-size:9pt',
        'font-style:normal',
        'font-weight:normal',
        'padding:0pt',
        'text-align:left',
        'text-decoration:none',
        'line-height:9.75pt',
        'box-sizing:border-box',
        'word-wrap:break-word',
        'word-break:break-all',
      ],
      ['overflow:visible'],
    ),
    // Not made a block: a code's content is the runtime's flex column, which centres the code
    // over its text as the canvas shows it.
    rule(textContent, ['line-height:inherit'], ['max-width:100%', 'white-space:normal', 'word-break:break-all', 'overflow:visible', 'overflow-wrap:anywhere']),
  );
  const shapes = [RUNTIME_CLASS.hline, RUNTIME_CLASS.vline, RUNTIME_CLASS.rect, RUNTIME_CLASS.oval].map(c).join(',');
  out.push(
    rule(shapes, [], ['display:block', 'opacity:1', 'visibility:visible', 'background:transparent', 'overflow:visible']),
    rule(c(RUNTIME_CLASS.vline), [], ['border-left:1pt solid #000', 'border-right:0 none #000', 'border-bottom:0 none #000', 'border-top:0 none #000', 'width:0', 'min-width:0']),
    rule(c(RUNTIME_CLASS.hline), [], ['border-top:1pt solid #000', 'border-right:0 none #000', 'border-bottom:0 none #000', 'border-left:0 none #000', 'height:0', 'min-height:0']),
    rule(`${c(RUNTIME_CLASS.oval)},${c(RUNTIME_CLASS.rect)}`, [], ['border:1pt solid #000']),
    rule('.qelso-print-overlay', [], ['display:block', 'position:absolute', 'opacity:1', 'visibility:visible', 'pointer-events:none', '-webkit-print-color-adjust:exact', 'print-color-adjust:exact']),
    rule('.qelso-print-overlay-line', [], ['display:block', 'opacity:1', 'visibility:visible', '-webkit-print-color-adjust:exact', 'print-color-adjust:exact']),
    rule('.qelso-print-overlay-qrcode', [], ['background:#fff', 'line-height:0', 'overflow:hidden']),
    rule('.qelso-print-overlay-qrcode svg', [], ['display:block', 'width:100%', 'height:100%', 'background:#fff']),
    rule('.qelso-print-overlay-qrcode svg,.qelso-print-overlay-qrcode path,.qelso-print-overlay-qrcode rect', [], ['shape-rendering:crispEdges', 'image-rendering:pixelated']),
  );
  return out.join('');
}

/** The pages as one document; fails when no page is left. `orientation` is already in the size. */
export function buildNativePrintHtmlFromPages(pages: readonly (string | null | undefined)[], pageSize: PageSize, _orientation?: unknown, _options: NativePrintOptions = {}): string {
  const kept = pages.filter((p): p is string => typeof p === 'string' && p !== '');
  if (kept.length === 0) throw new Error(NO_PRINT_PAGES_MESSAGE);
  const W = mm(pageSize.width);
  const H = mm(pageSize.height);
  const multi = kept.length > 1;
  const body = multi ? kept.map((p) => `<section class="${NATIVE_PAGE_CLASS}">${clonePrintPageHtml(p)}</section>`).join('') : clonePrintPageHtml(kept[0]);
  return `<!DOCTYPE html><html lang="${PRINT_DOCUMENT_LANG}"><head><meta charset="UTF-8"><style>${styleRules(W, H, multi)}</style></head><body>${body}</body></html>`;
}
