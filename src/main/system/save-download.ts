import { randomBytes } from 'node:crypto';
import { link, mkdir, open, unlink } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { SaveFileResult } from '../ipc/channel.js';
import { safeFileName } from '../platform/http-download.js';

// A file a page made (a screenshot) saved into the user's Downloads folder. The page hears
// "saved" only once every byte is on disk; an existing file is never replaced.

export const MAX_SAVED_BYTES = 20 * 1024 * 1024;
const DATA_URL = /^data:([a-z]+\/[a-z0-9.+-]+)?(?:;[a-z-]+=[^;,]*)*;base64,([A-Za-z0-9+/]*={0,2})$/i;

/** "name.png", then "name (1).png", ... : the first that is free. */
function candidates(name: string): string[] {
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  return [name, ...Array.from({ length: 99 }, (_, i) => `${stem} (${i + 1})${ext}`)];
}

export async function saveToDownloads(downloadsDir: string, fileName: string, dataUrl: string): Promise<SaveFileResult> {
  const match = DATA_URL.exec(dataUrl);
  if (!match) return { ok: false, message: '文件内容无效' };
  const bytes = Buffer.from(match[2], 'base64');
  if (bytes.length === 0) return { ok: false, message: '文件内容为空' };
  if (bytes.length > MAX_SAVED_BYTES) return { ok: false, message: '文件过大' };
  const name = safeFileName(fileName, 'download');
  try {
    await mkdir(downloadsDir, { recursive: true });
    // Written under a hidden name first, then linked to the first free name: a half-written
    // file is never seen under the real one, and nothing there is followed or overwritten.
    const part = join(downloadsDir, `.${name}.${randomBytes(4).toString('hex')}.part`);
    const file = await open(part, 'wx', 0o644);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    try {
      for (const candidate of candidates(name)) {
        const target = join(downloadsDir, candidate);
        try {
          await link(part, target);
          console.log('[SaveFile] 文件已保存', target);
          return { ok: true, path: target };
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        }
      }
      return { ok: false, message: '同名文件过多，未能保存' };
    } finally {
      await unlink(part).catch(() => {});
    }
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    console.error('[SaveFile] 保存失败', reason);
    return { ok: false, message: `保存失败: ${reason}` };
  }
}
