/*
 * Runs saveToDownloads against a real temporary directory and judges it by the returned result and
 * by what is then on disk. Each test starts from a fresh root with no Downloads folder in it, so
 * the first save also has to create that folder. Refused input and a failing disk are expected as
 * results with ok false, not as rejected promises. The PNG checks need ImageMagick's convert and
 * identify programs on the machine.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveToDownloads } from './save-download.js';

let root: string;
let downloads: string;
// A real 1×1 PNG, made by ImageMagick so the bytes are not ours.
const png = () => spawnSync('convert', ['-size', '1x1', 'xc:red', 'png:-']).stdout as Buffer;
const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  root = mkdtempSync(join(tmpdir(), 'save-'));
  downloads = join(root, 'Downloads');
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('saveToDownloads', () => {
  it('writes the exact bytes, never replaces a file, and leaves nothing half-written behind', async () => {
    const bytes = png();
    const first = await saveToDownloads(downloads, '电池详情_2026-12-24_17-05-09.png', dataUrl(bytes));
    expect(first).toEqual({ ok: true, path: join(downloads, '电池详情_2026-12-24_17-05-09.png') });
    expect(readFileSync(first.path as string).equals(bytes)).toBe(true);
    expect(spawnSync('identify', [first.path as string], { encoding: 'utf8' }).stdout).toContain('PNG 1x1');

    // Different bytes under the same name make an overwrite visible when the first file is read
    // again below.
    const second = await saveToDownloads(downloads, '电池详情_2026-12-24_17-05-09.png', dataUrl(Buffer.from('other')));
    expect(second.path).toBe(join(downloads, '电池详情_2026-12-24_17-05-09 (1).png'));
    expect(readFileSync(first.path as string).equals(bytes)).toBe(true);
    // A leftover temporary file would show up here, since readdirSync also lists names that begin
    // with a dot.
    expect(readdirSync(downloads).sort()).toEqual(['电池详情_2026-12-24_17-05-09 (1).png', '电池详情_2026-12-24_17-05-09.png']);
  });

  it('keeps a page-given name inside Downloads and follows no link left there', async () => {
    const outside = join(root, 'outside.png');
    writeFileSync(outside, 'keep');
    // This save creates the Downloads folder, which must exist before a link can be placed in it.
    await saveToDownloads(downloads, 'seed.png', dataUrl(png()));
    symlinkSync(outside, join(downloads, 'trap.png'));
    const saved = await saveToDownloads(downloads, 'trap.png', dataUrl(png()));
    expect(saved.path).toBe(join(downloads, 'trap (1).png'));
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect((await saveToDownloads(downloads, '../../etc/evil.png', dataUrl(png()))).path).toBe(join(downloads, 'evil.png'));
  });

  it.each([
    ['not a data URL', 'https://example.com/a.png', '文件内容无效'],
    ['not base64', 'data:image/png;base64,@@@', '文件内容无效'],
    ['empty', 'data:image/png;base64,', '文件内容为空'],
    ['too large', dataUrl(Buffer.alloc(20 * 1024 * 1024 + 1)), '文件过大'],
  ])('refuses %s', async (_what, url, message) => {
    expect(await saveToDownloads(downloads, 'a.png', url)).toEqual({ ok: false, message });
  });

  it('says why when the folder cannot be written', async () => {
    // A regular file stands where a parent folder is needed, so creating the folder fails even for
    // a user whom permissions would not stop.
    writeFileSync(join(root, 'file'), '');
    const answer = await saveToDownloads(join(root, 'file', 'Downloads'), 'a.png', dataUrl(png()));
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(/^保存失败: /);
  });
});
