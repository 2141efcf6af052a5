// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderReleaseNotes } from './release-notes';

// jsdom here, not happy-dom: under happy-dom the sanitiser lets scripts through, so a test
// there would prove nothing.

describe('release notes', () => {
  // The input mixes what must stay with what must go in one text, so it also shows that dropping a
  // script does not take the neighbouring formatting with it.
  it('keeps formatting and http(s) links and pictures, drops scripts, handlers and script addresses', () => {
    const html = renderReleaseNotes(
      [
        '# 1.0.16',
        'line one',
        'line two',
        '- [快速](https://lanqi.example/a) <img src="x" onerror="alert(1)">',
        '<script>alert(1)</script><style>p{}</style><iframe></iframe><form><input name="a"></form>',
        '[bad](javascript:alert(1)) ![pic](https://cdn.example/p.png) ![data](data:image/png;base64,AAAA)',
        '| a | b |\n|---|---|\n| 1 | 2 |',
      ].join('\n'),
    );
    // Parsed into a separate document so the checks look at real elements and attributes, not at
    // the spelling of the HTML.
    const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
    expect(doc.querySelector('h1')?.textContent).toBe('1.0.16');
    // A single line break becomes a br because the renderer sets breaks.
    expect(html).toMatch(/line one<br>\s*line two/);
    expect(doc.querySelectorAll('script, style, iframe, form, input').length).toBe(0);
    expect(html).not.toMatch(/onerror|javascript:|data:image/);
    const link = doc.querySelector('a[href="https://lanqi.example/a"]');
    // Neither attribute is in the Markdown; the sanitiser's hook adds both.
    expect([link?.getAttribute('target'), link?.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    expect(doc.querySelector('img[src="https://cdn.example/p.png"]')).not.toBeNull();
    expect(doc.querySelector('table td')?.textContent).toBe('1');
  });

  // Blank input returns before the parser, so no empty paragraph appears.
  it.each([undefined, null, '', '   '])('%j gives nothing', (notes) => {
    expect(renderReleaseNotes(notes)).toBe('');
  });
});
