import { readFileSync, writeFileSync } from 'node:fs';
import { run } from './harness.js';

// A label as the dealer sees it (the designer's canvas, the preview's page) and as the printer
// got it (the raw queue's PDF: its text layer, its codes, its pixels), element by element, in
// mm from the label's top-left corner.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ScreenText {
  text: string;
  box: Box;
  /** Lines the text takes on screen. */
  lines: number;
  /** The element's turn, a multiple of 90 (the line direction of its text). */
  angle: number;
}

export interface ScreenLine {
  /** A horizontal line runs at `at` (mm down) from `from` to `to` (mm across); a vertical one the other way. */
  direction: 'horizontal' | 'vertical';
  at: number;
  from: number;
  to: number;
}

export interface ScreenLabel {
  /** The label's size on screen, mm. */
  width: number;
  height: number;
  texts: ScreenText[];
  /** Drawn codes: the box of each picture. */
  codes: Box[];
  lines: ScreenLine[];
  /** Frames (rectangles): their four edges are also in `lines`. */
  frames: Box[];
}

/**
 * Measures the label under `root` as the page draws it: the runtime's paper, its visible
 * elements and the preview's overlays. `heightMm` is the label's height (the runtime draws its
 * paper a little shorter than the label).
 */
export function screenLabelExpression(root: string, heightMm: number): string {
  return `(() => {
    const root = document.querySelector(${JSON.stringify(root)});
    const paper = root && root.querySelector('.hiprint-printPaper');
    if (!paper) return undefined;
    const outer = paper.getBoundingClientRect();
    const widthMm = parseFloat(paper.style.width);
    // The paper's own border (the canvas draws one) is not the label's.
    const scale = outer.width / (paper.offsetWidth || outer.width) ;
    const pr = { left: outer.left + paper.clientLeft * scale, top: outer.top + paper.clientTop * scale };
    // Elements stand in CSS units from the paper's inner edge, whatever the paper's own border takes.
    const pxPerMm = (96 / 25.4) * scale;
    const mmBox = (r) => ({ left: (r.left - pr.left) / pxPerMm, top: (r.top - pr.top) / pxPerMm, right: (r.right - pr.left) / pxPerMm, bottom: (r.bottom - pr.top) / pxPerMm });
    const union = (rects) => rects.reduce((u, r) => (u ? { left: Math.min(u.left, r.left), top: Math.min(u.top, r.top), right: Math.max(u.right, r.right), bottom: Math.max(u.bottom, r.bottom) } : { left: r.left, top: r.top, right: r.right, bottom: r.bottom }), undefined);
    const shown = (el) => { for (let e = el; e && e !== root; e = e.parentElement) { const s = getComputedStyle(e); if (s.visibility === 'hidden' || s.display === 'none') return false; } return true; };
    const turnOf = (el) => { let a = 0; for (let e = el; e && e !== paper; e = e.parentElement) { const t = getComputedStyle(e).transform; if (t && t !== 'none') { const m = new DOMMatrix(t); a += Math.atan2(m.b, m.a) * 180 / Math.PI; } } return ((Math.round(a / 90) * 90) % 360 + 360) % 360; };
    const texts = [], codes = [], lines = [], frames = [];
    const pictures = (el) => [...el.querySelectorAll('svg, img, canvas')].filter((p) => !p.closest('.resize-panel') && (p.tagName.toLowerCase() !== 'svg' || !p.parentElement.closest('svg')));
    const textNodes = (el) => { const out = []; const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT); for (let n = walk.nextNode(); n; n = walk.nextNode()) if (!n.parentElement.closest('.resize-panel') && n.textContent.trim()) out.push(n); return out; };
    for (const el of paper.querySelectorAll('.hiprint-printElement, .qelso-print-preview-shape')) {
      if (!shown(el)) continue;
      const pics = pictures(el).filter((p) => shown(p));
      if (el.matches('.hiprint-printElement-hline, .hiprint-printElement-vline')) {
        const r = mmBox(el.getBoundingClientRect());
        const a = turnOf(el);
        const horizontalLine = el.matches('.hiprint-printElement-hline');
        const side = (horizontalLine ? ['top', 'right', 'bottom', 'left'] : ['left', 'top', 'right', 'bottom'])[a / 90];
        const across = side === 'top' || side === 'bottom';
        lines.push({ direction: across ? 'horizontal' : 'vertical', at: r[side], from: across ? r.left : r.top, to: across ? r.right : r.bottom });
        continue;
      }
      if (el.matches('.hiprint-printElement-rect')) {
        const r = mmBox(el.getBoundingClientRect());
        frames.push(r);
        lines.push({ direction: 'horizontal', at: r.top, from: r.left, to: r.right }, { direction: 'horizontal', at: r.bottom, from: r.left, to: r.right });
        lines.push({ direction: 'vertical', at: r.left, from: r.top, to: r.bottom }, { direction: 'vertical', at: r.right, from: r.top, to: r.bottom });
        continue;
      }
      if (pics.length > 0) codes.push(union(pics.map((p) => mmBox(p.getBoundingClientRect()))));
      if (!el.matches('.hiprint-printElement-text, .hiprint-printElement-longText, .qelso-print-preview-shape')) continue;
      // A text, or the text a code shows under it (not the drawing's own).
      const nodes = textNodes(el).filter((n) => !n.parentElement.closest('svg') && shown(n.parentElement));
      const rects = nodes.flatMap((n) => { const range = document.createRange(); range.selectNodeContents(n); return [...range.getClientRects()]; }).filter((r) => r.width > 0.5 && r.height > 0.5);
      const text = nodes.map((n) => n.textContent).join('').trim();
      if (!text || rects.length === 0) continue;
      const angle = turnOf(el);
      const along = angle % 180 === 0 ? 'top' : 'left';
      const starts = [];
      for (const r of rects) if (!starts.some((s) => Math.abs(s - r[along]) < 2)) starts.push(r[along]);
      texts.push({ text, box: mmBox(union(rects)), lines: starts.length, angle });
    }
    return { width: widthMm, height: ${heightMm}, texts, codes, lines, frames };
  })()`;
}

export interface PaperWord {
  text: string;
  box: Box;
}

export interface PaperCode {
  symbology: string;
  data: string;
}

export interface PaperLabel {
  file: string;
  width: number;
  height: number;
  /** The text layer's words. Their boxes hold true along the text; across it they are the font's, far taller than the glyphs. */
  words: PaperWord[];
  /** Every code zbarimg reads on the whole page. */
  codes: PaperCode[];
  dark(xMm: number, yMm: number): boolean;
  /** The box of the ink inside `box`, if any. */
  inkIn(box: Box): Box | undefined;
  /** The codes read in `box` alone (on white around it). */
  decodeIn(box: Box): Promise<PaperCode[]>;
}

const PT = 25.4 / 72;
const DPI = 600;
const toPx = (mm: number) => Math.round((mm / 25.4) * DPI);
const toMm = (px: number) => (px / DPI) * 25.4;

async function zbar(file: string): Promise<PaperCode[]> {
  // Its plain lines, "QR-Code:…": the XML form gives the bytes of a text that is not ASCII, not the text.
  const out = (await run('zbarimg', ['--quiet', file], 20_000)).stdout;
  return [...out.matchAll(/^([A-Z][\w-]*):(.*)$/gm)].map((m) => ({ symbology: m[1] as string, data: m[2] as string }));
}

/** Reads a printed PDF as the printer would draw it, at 600 dpi. */
export async function readPaperLabel(file: string): Promise<PaperLabel> {
  const info = (await run('pdfinfo', [file])).stdout;
  const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info) ?? [];
  const bbox = (await run('pdftotext', ['-bbox', file, '-'])).stdout;
  const words: PaperWord[] = [...bbox.matchAll(/<word xMin="(-?[\d.]+)" yMin="(-?[\d.]+)" xMax="(-?[\d.]+)" yMax="(-?[\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
    text: decodeXml(m[5] as string),
    box: { left: Number(m[1]) * PT, top: Number(m[2]) * PT, right: Number(m[3]) * PT, bottom: Number(m[4]) * PT },
  }));
  const base = file.replace(/\.pdf$/, '');
  await run('pdftoppm', ['-r', String(DPI), '-gray', '-singlefile', file, base], 20_000);
  const image = parsePgm(readFileSync(`${base}.pgm`));
  const isDark = (i: number, j: number) => i >= 0 && j >= 0 && i < image.width && j < image.height && (image.pixels[j * image.width + i] as number) < 128;
  let crops = 0;
  return {
    file,
    width: Number(w) * PT,
    height: Number(h) * PT,
    words,
    codes: await zbar(`${base}.pgm`),
    dark: (x, y) => isDark(toPx(x), toPx(y)),
    inkIn(box) {
      let ink: Box | undefined;
      for (let j = toPx(box.top); j <= toPx(box.bottom); j++)
        for (let i = toPx(box.left); i <= toPx(box.right); i++)
          if (isDark(i, j)) ink = ink ? { left: Math.min(ink.left, toMm(i)), top: Math.min(ink.top, toMm(j)), right: Math.max(ink.right, toMm(i)), bottom: Math.max(ink.bottom, toMm(j)) } : { left: toMm(i), top: toMm(j), right: toMm(i), bottom: toMm(j) };
      return ink;
    },
    async decodeIn(box) {
      // The box on a white sheet 2 mm wider all round: the quiet zone a scanner needs.
      const margin = toPx(2);
      const [x0, y0, x1, y1] = [toPx(box.left), toPx(box.top), toPx(box.right), toPx(box.bottom)];
      const cw = x1 - x0 + 2 * margin;
      const ch = y1 - y0 + 2 * margin;
      const out = Buffer.alloc(cw * ch, 255);
      for (let j = y0; j <= y1; j++) for (let i = x0; i <= x1; i++) if (i >= 0 && j >= 0 && i < image.width && j < image.height) out[(j - y0 + margin) * cw + (i - x0 + margin)] = image.pixels[j * image.width + i] as number;
      const crop = `${base}-crop${crops++}.pgm`;
      writeFileSync(crop, Buffer.concat([Buffer.from(`P5\n${cw} ${ch}\n255\n`), out]));
      return zbar(crop);
    },
  };
}

const decodeXml = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

function parsePgm(data: Buffer): { width: number; height: number; pixels: Buffer } {
  // "P5 <width> <height> <max>" and one blank, then one byte a pixel.
  const fields: string[] = [];
  let at = 0;
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(data[at] as number))) at++;
    let field = '';
    while (!/\s/.test(String.fromCharCode(data[at] as number))) field += String.fromCharCode(data[at++] as number);
    fields.push(field);
  }
  if (fields[0] !== 'P5') throw new Error(`not a binary PGM: ${fields[0]}`);
  return { width: Number(fields[1]), height: Number(fields[2]), pixels: data.subarray(at + 1) };
}

/** How far apart two boxes are (0 when they meet). */
const gap = (a: Box, b: Box) => Math.hypot(Math.max(0, a.left - b.right, b.left - a.right), Math.max(0, a.top - b.bottom, b.top - a.bottom));
const unionOf = (boxes: Box[]): Box => ({ left: Math.min(...boxes.map((b) => b.left)), top: Math.min(...boxes.map((b) => b.top)), right: Math.max(...boxes.map((b) => b.right)), bottom: Math.max(...boxes.map((b) => b.bottom)) });
const fmt = (b: Box) => `[${[b.left, b.top, b.right, b.bottom].map((n) => n.toFixed(2)).join(', ')}]`;
const bare = (s: string) => s.replace(/\s+/g, '');
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const inside = (inner: Box, outer: Box, slack: number) => inner.left >= outer.left - slack && inner.top >= outer.top - slack && inner.right <= outer.right + slack && inner.bottom <= outer.bottom + slack;

/** Lines of words: words of one text whose line axis lies within half a line of each other. */
function countLines(words: PaperWord[], angle: number): number {
  const key = (w: PaperWord) => (angle % 180 === 0 ? (w.box.top + w.box.bottom) / 2 : (w.box.left + w.box.right) / 2);
  const size = (w: PaperWord) => (angle % 180 === 0 ? w.box.bottom - w.box.top : w.box.right - w.box.left);
  const starts: number[] = [];
  for (const w of words) if (!starts.some((s) => Math.abs(s - key(w)) < size(w) / 4)) starts.push(key(w));
  return starts.length;
}

/** Reading order of words of one text, turned by `angle`. */
function reading(words: PaperWord[], angle: number): PaperWord[] {
  const line = (w: PaperWord) => [(w.box.top + w.box.bottom) / 2, -(w.box.left + w.box.right) / 2, -(w.box.top + w.box.bottom) / 2, (w.box.left + w.box.right) / 2][angle / 90] as number;
  const pos = (w: PaperWord) => [w.box.left, w.box.top, -w.box.right, -w.box.bottom][angle / 90] as number;
  const height = (w: PaperWord) => (angle % 180 === 0 ? w.box.bottom - w.box.top : w.box.right - w.box.left);
  return [...words].sort((a, b) => (Math.abs(line(a) - line(b)) < Math.min(height(a), height(b)) / 4 ? pos(a) - pos(b) : line(a) - line(b)));
}

/**
 * The ink of a text across its lines: within its span along the text, the runs of inked rows
 * (columns, for a turned text) that meet its box on screen. Neighbours a blank row away are
 * not counted.
 */
function inkAcross(paper: PaperLabel, along: [number, number], across: [number, number], horizontal: boolean): [number, number] | undefined {
  const step = 0.04;
  const rows: number[] = [];
  for (let c = across[0] - 1.5; c <= across[1] + 1.5; c += step) {
    let inked = false;
    for (let a = along[0]; a <= along[1] && !inked; a += 0.08) inked = horizontal ? paper.dark(a, c) : paper.dark(c, a);
    if (inked) rows.push(c);
  }
  const runs: [number, number][] = [];
  for (const c of rows) {
    const last = runs.at(-1);
    if (last && c - last[1] <= 0.2) last[1] = c;
    else runs.push([c, c]);
  }
  const meeting = runs.filter(([a, b]) => b >= across[0] && a <= across[1]);
  if (meeting.length === 0) return undefined;
  return [Math.min(...meeting.map((r) => r[0])), Math.max(...meeting.map((r) => r[1]))];
}

export const TOLERANCE_MM = 0.5;

/**
 * What differs between the label on screen and on paper, as a list of findings (empty when
 * they agree): every text on screen found on paper on no more lines, starting and ending
 * within 0.5 mm of where it does on screen and inked inside its screen box (0.5 mm); every
 * code read where the screen draws it, within 0.5 mm; every line drawn within 0.5 mm of the
 * screen's; nothing printed that the screen does not show; and nothing outside the label.
 */
export async function compareLabel(screen: ScreenLabel, paper: PaperLabel, codeValues: readonly string[]): Promise<string[]> {
  const problems: string[] = [];
  const label: Box = { left: 0, top: 0, right: screen.width, bottom: screen.height };
  for (const t of screen.texts) if (!inside(t.box, label, 0.3)) problems.push(`on screen, "${t.text}" ${fmt(t.box)} stands outside the label`);
  for (const c of screen.codes) if (!inside(c, label, 0.3)) problems.push(`on screen, a code ${fmt(c)} stands outside the label`);

  // Texts: each word goes to the nearest screen text that holds it, until that text is full.
  const wants = screen.texts.map((t) => bare(t.text));
  const got: PaperWord[][] = screen.texts.map(() => []);
  const filled = screen.texts.map(() => 0);
  const pairs: { word: PaperWord; index: number; distance: number }[] = [];
  paper.words.forEach((word) => screen.texts.forEach((t, index) => wants[index]?.includes(bare(word.text)) && pairs.push({ word, index, distance: gap(word.box, t.box) })));
  pairs.sort((a, b) => a.distance - b.distance);
  const used = new Set<PaperWord>();
  for (const { word, index } of pairs) {
    if (used.has(word) || (filled[index] as number) + bare(word.text).length > (wants[index] as string).length) continue;
    used.add(word);
    got[index]?.push(word);
    filled[index] = (filled[index] as number) + bare(word.text).length;
  }
  screen.texts.forEach((t, i) => {
    const words = got[i] as PaperWord[];
    const printed = reading(words, t.angle)
      .map((w) => bare(w.text))
      .join('');
    if (printed !== wants[i]) return problems.push(`"${t.text}" printed as "${printed}"`);
    const box = unionOf(words.map((w) => w.box));
    const horizontal = t.angle % 180 === 0;
    const [start, end] = horizontal ? (['left', 'right'] as const) : (['top', 'bottom'] as const);
    const [near, far] = horizontal ? (['top', 'bottom'] as const) : (['left', 'right'] as const);
    const along = Math.max(Math.abs(box[start] - t.box[start]), Math.abs(box[end] - t.box[end]));
    if (along > TOLERANCE_MM) problems.push(`"${t.text}" printed from ${box[start].toFixed(2)} to ${box[end].toFixed(2)} mm, on screen from ${t.box[start].toFixed(2)} to ${t.box[end].toFixed(2)}`);
    // Across the text, the text layer gives the font's box, not the glyphs': the ink must lie
    // in the text's box on screen.
    const ink = inkAcross(paper, [box[start], box[end]], [t.box[near], t.box[far]], horizontal);
    if (!ink) problems.push(`"${t.text}" has no ink where the screen sets it`);
    else if (ink[0] < t.box[near] - TOLERANCE_MM || ink[1] > t.box[far] + TOLERANCE_MM)
      problems.push(`"${t.text}" inked from ${ink[0].toFixed(2)} to ${ink[1].toFixed(2)} mm across, on screen set from ${t.box[near].toFixed(2)} to ${t.box[far].toFixed(2)}`);
    const lines = countLines(words, t.angle);
    if (lines > t.lines) problems.push(`"${t.text}" printed on ${lines} lines, on screen on ${t.lines}`);
  });
  for (const w of paper.words) if (!used.has(w)) problems.push(`printed "${w.text}" at ${fmt(w.box)}, which the screen does not show`);

  // Codes: the page reads the values expected (a scanner reports one value once), and each
  // screen code's place reads one of them, its ink centred where the screen centres the code.
  const distinct = (values: readonly string[]) => JSON.stringify([...new Set(values)].sort());
  if (distinct(paper.codes.map((c) => c.data)) !== distinct(codeValues)) problems.push(`the page's codes read ${distinct(paper.codes.map((c) => c.data))}, expected ${distinct(codeValues)}`);
  if (screen.codes.length !== codeValues.length) problems.push(`the screen shows ${screen.codes.length} codes, expected ${codeValues.length}`);
  for (const at of screen.codes) {
    const slack: Box = { left: at.left - TOLERANCE_MM, top: at.top - TOLERANCE_MM, right: at.right + TOLERANCE_MM, bottom: at.bottom + TOLERANCE_MM };
    const read = await paper.decodeIn(slack);
    if (read.length !== 1 || !codeValues.includes((read[0] as PaperCode).data)) {
      problems.push(`the code on screen at ${fmt(at)} reads ${JSON.stringify(read.map((c) => c.data))} there on paper`);
      continue;
    }
    const ink = paper.inkIn(slack) as Box;
    const dx = (ink.left + ink.right) / 2 - (at.left + at.right) / 2;
    const dy = (ink.top + ink.bottom) / 2 - (at.top + at.bottom) / 2;
    const qr = (read[0] as PaperCode).symbology === 'QR-Code';
    if (Math.abs(dx) > TOLERANCE_MM || (qr && Math.abs(dy) > TOLERANCE_MM)) problems.push(`the ${read[0]?.symbology} ${read[0]?.data} printed ${dx.toFixed(2)} mm across and ${dy.toFixed(2)} mm down from where the screen centres it ${fmt(at)}`);
  }

  // Lines: dark within 0.5 mm of the screen's line along nine tenths of its length.
  for (const line of screen.lines) {
    const length = line.to - line.from;
    if (length < 1) continue;
    const steps = Math.max(10, Math.round(length / 0.25));
    let hits = 0;
    for (let k = 0; k <= steps; k++) {
      const along = line.from + 0.3 + ((length - 0.6) * k) / steps;
      for (let d = -TOLERANCE_MM; d <= TOLERANCE_MM; d += 0.02) {
        const [x, y] = line.direction === 'horizontal' ? [along, line.at + d] : [line.at + d, along];
        if (paper.dark(x, y)) {
          hits++;
          break;
        }
      }
    }
    if (hits < (steps + 1) * 0.9) problems.push(`the ${line.direction} line at ${line.at.toFixed(2)} mm (${line.from.toFixed(2)}–${line.to.toFixed(2)}) printed along ${Math.round((hits / (steps + 1)) * 100)}% of its length`);
  }
  return problems;
}

/** Objects that cover one another on screen (frames around them excepted), and any outside the label. */
export function crowdedObjects(screen: ScreenLabel): string[] {
  const problems: string[] = [];
  const things = [...screen.texts.map((t) => ({ what: `"${t.text}"`, box: t.box })), ...screen.codes.map((box, i) => ({ what: `code ${i + 1}`, box }))];
  for (let i = 0; i < things.length; i++)
    for (let j = i + 1; j < things.length; j++) if (overlaps(things[i]!.box, things[j]!.box)) problems.push(`${things[i]!.what} ${fmt(things[i]!.box)} covers ${things[j]!.what} ${fmt(things[j]!.box)}`);
  for (const line of screen.lines) {
    const box: Box = line.direction === 'horizontal' ? { left: line.from, right: line.to, top: line.at - 0.1, bottom: line.at + 0.1 } : { top: line.from, bottom: line.to, left: line.at - 0.1, right: line.at + 0.1 };
    for (const t of things) if (overlaps(box, t.box)) problems.push(`a line at ${line.at.toFixed(2)} mm runs through ${t.what}`);
  }
  const label: Box = { left: 0, top: 0, right: screen.width, bottom: screen.height };
  for (const f of screen.frames) if (!inside(f, label, 0.3)) problems.push(`a frame ${fmt(f)} stands outside the label`);
  return problems;
}
