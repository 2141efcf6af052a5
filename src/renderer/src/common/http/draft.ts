import { toast as defaultToast, type Toast } from '../toast';
import { MESSAGES } from './envelope';

export const DRAFT_PATH = '/check-device/stock/saveStoreStockDraft';

/** A plain JSON or HTML answer, or nothing, where the draft endpoint must send Base64 text. */
export function isUnusableDraftAnswer(status: number, text: string): boolean {
  const first = text.trimStart()[0];
  return status < 200 || status > 299 || first === undefined || first === '{' || first === '<' || first === '[';
}

export function draftFailureMessage(status: number, text: string): string {
  let detail = '';
  if (text.trimStart().startsWith('{')) {
    try {
      const parsed = JSON.parse(text) as Record<string, unknown>;
      const field = ['msg', 'message', 'error'].find((k) => k in parsed);
      const value = field === undefined ? undefined : parsed[field];
      if (parsed.code !== 200 && typeof value === 'string') detail = value.trim().slice(0, 160);
    } catch {
      detail = '';
    }
  }
  const reason = detail === '' && status === 200 ? MESSAGES.badFormat : detail;
  return `暂存失败（HTTP ${status}）${reason ? `：${reason}` : ''}`;
}

/** Shows the grouped toast and fails the request with the same message. */
export function rejectDraftResponse(status: number, text: string, toast: Toast = defaultToast): never {
  const message = draftFailureMessage(status, text);
  toast.error(message, { grouping: true });
  throw new Error(message);
}
