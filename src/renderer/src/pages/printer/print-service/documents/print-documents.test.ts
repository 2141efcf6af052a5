// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildBoundTemplatePrintHtml, preRotatePrintTemplateData180 } from './bound-document';
import { buildNativePrintHtmlFromPages, clonePrintPageHtml } from './native-document';
import { normalizeStoragePrintDataForPrint } from '../data/print-binding';
import type { PrintJob } from '../data/print-jobs';
import { buildStoreFabricTemplatePrintHtml } from './store-renderer';
import { loadRuntimeForTest } from '../runtime/test-support/happy-runtime';

// The print documents as the host gets them: bound company and store templates rendered by the
// designer runtime with their overlays, and store-format templates by the store renderer.

const page = (html: string) => new DOMParser().parseFromString(html, 'text/html');
/**
 * Collapses whitespace, so the checks do not depend on how the markup is broken into lines; a
 * missing element reads as an empty string.
 */
const text = (el: Element | Document | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * A square label counts as portrait.
 */
const settings = (width: number, height: number) => ({ pageSize: { width, height }, orientation: width > height ? 'landscape' : 'portrait' });

const el = (options: Record<string, unknown>, tid = 'defaultModule.text') => ({ tid, options: { left: 10, top: 10, width: 100, height: 12, fontSize: 9, ...options } });
/**
 * The extra fields are spread last, so a test can replace any default, such as the platform type.
 */
const designerJob = (elements: unknown[], printData: Record<string, unknown>, extra: Partial<PrintJob> = {}): PrintJob => ({
  name: '入库标签1',
  width: 50,
  height: 30,
  platformType: 2,
  isDefault: false,
  data: { panels: [{ index: 0, width: 50, height: 30, paperHeader: 0, paperFooter: 30, paperNumberDisabled: true, printElements: elements as never }] },
  printData,
  serverBound: false,
  ...extra,
});

afterEach(() => {
  // Whatever a build leaves in the shared document would otherwise still be there for the next
  // test.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the native document', () => {
  it('one page has no section; three pages break after the first two; the size is in mm', () => {
    // The empty second page is filtered out before counting, so this takes the single-page path
    // without sections.
    const one = buildNativePrintHtmlFromPages(['<div>a</div>', ''], { width: 50.8, height: 30 });
    expect(one).toContain('@page{size:50.8mm 30mm;margin:0}');
    expect(one).not.toContain('<section');
    // A store print carries the runtime's text defaults too, in the pages' language: a text
    // without its own size prints at 9 pt, as the canvas shows it.
    expect(one).toContain('<html lang="zh-CN">');
    // Excluding the closing brace keeps the match inside one rule, so the size and the line height
    // must stand together in the runtime text rule.
    expect(one).toMatch(/\.hiprint-printElement-text,[^{]*\{[^}]*font-size:9pt;[^}]*line-height:9\.75pt/);
    // A code's content keeps the runtime's own layout (a flex column centring the code over its text).
    expect(one).not.toMatch(/\.hiprint-printElement-text-content[^{]*\{[^}]*display:/);
    const three = page(buildNativePrintHtmlFromPages(['<p>1</p>', '<p>2</p>', '<p>3</p>'], { width: 60, height: 40 }, 'landscape', { enterprisePrint: true }));
    expect([...three.querySelectorAll('section.qelso-native-print-page')].map(text)).toEqual(['1', '2', '3']);
    expect(three.querySelector('style')?.textContent).toContain('.qelso-native-print-page:last-child{break-after:auto');
    expect(three.querySelector('style')?.textContent).toContain('font-family:"SimSun"');
    // Both entries are dropped as empty, and a document without pages is an error rather than a
    // blank label.
    expect(() => buildNativePrintHtmlFromPages(['', undefined], { width: 60, height: 40 })).toThrow();
  });

  it('cuts the runtime print styles only', () => {
    // The attribute is matched as a whole word in any letter case: PRINTSTYLE is cut, while
    // printStyles and a plain style element stay.
    const html = '<div><style printStyle="">@page{size:1mm}</style><style data-x PRINTSTYLE>b</style><style printStyles>keep</style><style>keep2</style></div>';
    expect(clonePrintPageHtml(html)).toBe('<div><style printStyles>keep</style><style>keep2</style></div>');
  });
});

describe('bound values reach the page as text, once', () => {
  // Holds the five characters that escaping replaces, plus a tag that would become an element if
  // it were read as markup.
  const hostile = `A&B <b>x</b> "'`;
  // Read as markup this would create an image, and its failed load would set the flag checked
  // below.
  const script = '<img src=x onerror="window.__ran=1">';

  it.each([
    ['store', 2, false],
    ['company', 1, true],
    ['company, reversed', 1, true, true],
  ])('%s', async (_name, platformType, enterprisePrint, reverseOutput = false) => {
    const job = designerJob(
      [el({ custom_key: 'productName', title: '商品名称', custom_mode: 'dynamic' }), el({ custom_key: 'color', title: '颜色', custom_mode: 'dynamic', top: 30 })],
      { productName: hostile, color: script },
      { platformType: platformType as 1 | 2 },
    );
    const html = await buildBoundTemplatePrintHtml([job], settings(50, 30), { enterprisePrint, reverseOutput, loadRuntime: loadRuntimeForTest });
    const doc = page(html);
    // What the reversed pass hid does not print.
    [...doc.querySelectorAll('[style]')].filter((e) => /display:\s*none/.test(e.getAttribute('style') ?? '')).forEach((e) => e.remove());
    // The flag would show that the handler ran while the page was being rendered in this window.
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
    expect(doc.querySelector('img')).toBeNull();
    expect(doc.querySelector('b')).toBeNull();
    const printed = text(doc.body);
    // Splitting on a value gives one part more than its occurrences, so the count is the length
    // less one. Exactly one means neither caption and value nor runtime text and overlay both
    // print.
    expect(printed.split(hostile).length - 1).toBe(1);
    expect(printed).toContain(script);
    // A value escaped twice would show the entity as literal characters in the printed text.
    expect(printed).not.toContain('&amp;');
  });
});

describe('store renderer', () => {
  it('escapes outside texts and places objects in mm', () => {
    // A store-format job carries its template in sourceData as a flat list of objects instead of
    // panels of elements.
    const job = {
      platformType: 2,
      serverBound: true,
      printData: { productName: '<b>A&B</b>' },
      sourceData: { width: 60, height: 40, templateData: { objects: [{ type: 'textbox', custom_type: 'textbox', custom_key: 'productName', custom_mode: 'dynamic', text: '商品名称', left: 203, top: 0, width: 100, height: 30 }] } },
    };
    const doc = page(buildStoreFabricTemplatePrintHtml([job], settings(60, 40)) ?? '');
    const item = doc.querySelector('.qelso-store-print-text') as HTMLElement;
    expect(item.textContent).toBe('<b>A&B</b>');
    // 203 store units come out as 25.4 mm, which is one inch.
    expect(item.getAttribute('style')).toContain('left:25.4mm');
  });
});

describe('pre-rotation', () => {
  it('mirrors an element in its panel and turns it by 180', () => {
    const doc = preRotatePrintTemplateData180({ panels: [{ width: 60, height: 40, printElements: [{ options: { left: 10, top: 5, width: 50, height: 20, transform: 'rotate(90deg)' } }] }] }, { width: 60, height: 40 });
    // 60 by 40 mm is about 170.079 by 113.386 pt. Left is 170.079 - 10 - 50 = 110.079 and top is
    // 113.386 - 5 - 20 = 88.386; right and bottom add the size back. The angle is read from the
    // rotate text, and 90 + 180 gives 270.
    expect(doc.panels[0].printElements[0].options).toMatchObject({ left: 110.079, top: 88.386, right: 160.079, bottom: 108.386, transform: 270, angle: 270 });
  });
});

describe('print data', () => {
  it('keeps a numeric IMEI as text, last six digits included', () => {
    // Fifteen digits still fit a JavaScript number exactly, so no digit is lost before the
    // conversion to text.
    const data = normalizeStoragePrintDataForPrint({ imei: 356789012345678 });
    expect(data.imei).toBe('356789012345678');
    // The last six digits are derived from the full number, though the input did not hold them.
    expect(data.imeiAfterSix).toBe('345678');
  });
});
