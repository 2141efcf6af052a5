// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { sanitizePrintHtml } from './print-cleanup';

// The rendered texts' clean-up.

describe('rendered texts', () => {
  // Builds a detached root with one runtime text content per string, in the order given.
  const page = (...texts: string[]) => {
    const root = document.createElement('div');
    for (const t of texts) {
      const e = document.createElement('div');
      e.className = 'hiprint-printElement-text-content';
      e.textContent = t;
      root.appendChild(e);
    }
    return root;
  };
  const read = (root: Element) => [...root.children].map((e) => e.textContent);

  // Rows hold texts, data, edition and result. A battery text is reworded for enterprise alone,
  // and a repeat is blanked in either edition. A caption goes when the data holds its value, and
  // an unchanged text keeps its outer spaces because it is not written back.
  it.each([
    [['电池：85%', '电池：85%'], {}, false, ['电池：85%', '']],
    [['电池健康：85', '电池: 85%'], {}, true, ['电池：85%', '']],
    [['电池健康：85'], {}, false, ['电池健康：85']],
    [['型号：型号', 'iPhone 13 iPhone 13'], {}, false, ['型号', 'iPhone 13']],
    [['iPhone 13：'], { productName: 'iPhone 13' }, false, ['']],
    [['iPhone 13：', '文本：', ' 国行 '], {}, false, ['iPhone 13：', '', ' 国行 ']],
  ])('%o becomes the texts expected', (texts, data, enterprisePrint, expected) => {
    const root = page(...texts);
    sanitizePrintHtml(root, data, { enterprisePrint });
    expect(read(root)).toEqual(expected);
  });
});
