// The clipboard (the page's own API, which the shell allows on the app origin) and the
// Downloads folder (through the host, which answers once the file is on disk).
import { hostChannel } from '../../common/bridge';

export interface ClipboardPayload {
  text?: string;
  /** A PNG as a base64 data URL. */
  pngDataUrl?: string;
}

export interface ShellResult {
  ok: boolean;
  message?: string;
  path?: string;
}

export const SAVE_CHANNEL = 'SaveFileToDownloads' as const;

const asResult = (value: unknown): ShellResult =>
  typeof value === 'object' && value !== null && (value as ShellResult).ok === true
    ? (value as ShellResult)
    : { ok: false, message: (value as ShellResult | null)?.message ?? '主机未能完成操作' };

async function pageClipboard(payload: ClipboardPayload): Promise<ShellResult> {
  const clip = navigator.clipboard;
  if (!clip) return { ok: false, message: '当前环境没有剪贴板通道' };
  if (payload.pngDataUrl) {
    const blob = await (await fetch(payload.pngDataUrl)).blob();
    await clip.write([new ClipboardItem({ 'image/png': blob })]);
  } else {
    await clip.writeText(payload.text ?? '');
  }
  return { ok: true };
}

export async function writeClipboard(payload: ClipboardPayload): Promise<ShellResult> {
  try {
    return await pageClipboard(payload);
  } catch (err) {
    console.error('[clipboard] 写入剪贴板失败', err);
    return { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
}

/** Saved only once the host has written the whole file. */
export async function saveToDownloads(fileName: string, dataUrl: string): Promise<ShellResult> {
  const host = hostChannel(SAVE_CHANNEL);
  if (!host) return { ok: false, message: '当前环境不支持保存文件，请使用岚栖助手客户端' };
  try {
    return asResult(await host.invoke(fileName, dataUrl));
  } catch (err) {
    console.error('[download] 保存文件失败', err);
    return { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
}
