import type { Pinia } from 'pinia';
import { SessionExpiredError } from '../common/http/envelope';
import { usePlatformStore } from './platform';
import { useUserStore } from './user';

// A stored token may be one the back office no longer knows. Each page asks for its user
// record once at start: a 401 clears the session as anywhere else, an answer refreshes the
// record. Until that settles (for a bounded time) the client holds the other requests back,
// so none goes out with a token that is about to be dropped.

export const SESSION_CHECK_WAIT_MS = 5000;

const checks = new WeakMap<Pinia, Promise<void>>();

export function checkStoredSession(registry: Pinia): Promise<void> {
  if (!usePlatformStore(registry).isLogin) return Promise.resolve();
  const check = useUserStore(registry)
    .fetchInfo(1)
    .then(
      () => undefined,
      (err: unknown) => {
        // An expired session is cleared and told by the client; other failures keep the session.
        if (!(err instanceof SessionExpiredError)) console.warn('[session] 登录状态检查未完成:', err instanceof Error ? err.message : err);
      },
    );
  checks.set(registry, check);
  return check;
}

/** Settles once the start check has, or after `waitMs` when it hangs. */
export function storedSessionChecked(registry: Pinia, waitMs = SESSION_CHECK_WAIT_MS): Promise<void> {
  const check = checks.get(registry);
  if (!check) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
  return Promise.race([check, limit]).finally(() => clearTimeout(timer));
}
