/*
 * Runs PrintSurface against an installed Chromium and judges each PDF from outside, its text by
 * `pdftotext` and its page size by pdfPageSizeMm. The first two tests share one surface, so the
 * page kept by one print is there for the next, across tests too. The last test starts a surface
 * of its own with a short keep time and closes it itself.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pdfPageSizeMm } from '../../system/printing.js';
import { PrintSurface } from './print-surface.js';

// The print surface in real headless Chromium: the page that printed one label lays out the
// next, so nothing of the last document may stay, and a kept page that died is not used again.

let surface: PrintSurface;
let dir: string;

beforeAll(() => {
  surface = new PrintSurface();
  dir = mkdtempSync(join(tmpdir(), 'print-surface-'));
});

afterAll(async () => {
  await surface.close();
  rmSync(dir, { recursive: true, force: true });
});

const label = (text: string) => `<!doctype html><style>@page { margin: 0 } body { margin: 0; font: 9pt sans-serif }</style><p>${text}</p>`;

/**
 * Every call overwrites the same file; both steps are synchronous, so no other print can replace
 * it before its text is read.
 */
function textOf(pdf: Buffer): string {
  const file = join(dir, 'label.pdf');
  writeFileSync(file, pdf);
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8', timeout: 10_000 });
}

/**
 * Sizes go in as thousandths of a millimetre, which toPdf divides by 1000: 60_000 by 40_000 comes
 * back as [60, 40]. Rounding hides the small difference left by the PDF's own units.
 */
async function print(text: string, width: number, height: number) {
  const pdf = await surface.toPdf({ html: label(text), width, height, landscape: false, timeoutMs: 15_000 });
  const size = pdfPageSizeMm(pdf);
  return { text: textOf(pdf), size: size && [Math.round(size.width), Math.round(size.height)] };
}

describe('the print surface', () => {
  it('lays documents out one after another, each alone at its own size', async () => {
    expect(await print('FIRSTLABEL', 60_000, 40_000)).toEqual({ text: expect.stringContaining('FIRSTLABEL'), size: [60, 40] });
    const second = await print('SECONDLABEL', 40_000, 30_000);
    expect(second.size).toEqual([40, 30]);
    expect(second.text).toContain('SECONDLABEL');
    expect(second.text).not.toContain('FIRSTLABEL');
  });

  it('prints on a fresh page when the kept one crashed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await print('BEFORECRASH', 40_000, 30_000);
    // toPdf releases its page before its promise settles, so the kept page is already in the list
    // here.
    const [kept] = (surface as unknown as { idle: Page[] }).idle;
    expect(kept).toBeDefined();
    // Listens before the crash is sent, so the event cannot be missed.
    const crashed = new Promise((resolve) => kept.once('error', resolve));
    const cdp = await kept.createCDPSession();
    await cdp.send('Page.crash').catch(() => {});
    await crashed;
    expect((await print('AFTERCRASH', 40_000, 30_000)).text).toContain('AFTERCRASH');
    expect(warn.mock.calls.some(([line]) => String(line).includes('crashed'))).toBe(true);
    warn.mockRestore();
  });

  it('closes the kept page once no print has come for a while, and opens another for the next', async () => {
    const brief = new PrintSurface(process.env, 300);
    try {
      const pdf = () => brief.toPdf({ html: label('KEPT'), width: 40_000, height: 30_000, landscape: false, timeoutMs: 15_000 });
      await pdf();
      const [kept] = (brief as unknown as { idle: Page[] }).idle;
      await new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the kept page stayed open')), 10_000);
        kept.once('close', () => resolve(clearTimeout(timer)));
      });
      // The list is emptied before the page is told to close, so it must be empty once 'close'
      // arrives.
      expect((brief as unknown as { idle: Page[] }).idle).toEqual([]);
      expect(textOf(await pdf())).toContain('KEPT');
    } finally {
      await brief.close();
    }
  });
});
