import { defineStore } from 'pinia';
import { computed } from 'vue';
import { SessionExpiredError } from '../common/http/envelope';
import { login, logout, type LoginParams } from '../common/http/methods/auth';
import { isToken } from './persist';
import { usePlatformStore } from './platform';
import { usePuStorageStore } from './pustorage';
import { announceSession } from './session-events';
import { AUTH_KEY, useTokenStore } from './token';
import { useUserStore } from './user';

export { AUTH_KEY };
export const USER_KEY = 'userInfo';

export const LOGIN_INCOMPLETE_TEXT = '未能获取用户信息，登录未完成，请重试';

/** A login the back office accepted but whose user record never came: it was undone. */
export class LoginIncompleteError extends Error {
  constructor() {
    super(LOGIN_INCOMPLETE_TEXT);
    this.name = 'LoginIncompleteError';
  }
}

/** The number of a login type when it is finite and above 0, else the fallback. */
export function normalizeLoginType(value: unknown, fallback: number): number {
  const n = Number(value);
  return typeof value !== 'boolean' && value !== null && value !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * Empties every store that holds the ended session's data, in one place. The user record goes
 * from memory too, so nothing can write it back; the edition stays, it is this device's choice.
 */
function resetSessionStores(): void {
  useUserStore().reset();
  usePuStorageStore().reset();
}

export const useAuthStore = defineStore('auth', () => {
  const session = useTokenStore();
  const token = computed<string | undefined>({
    get: () => session.token,
    set: (next) => {
      session.token = next;
    },
  });

  /**
   * Logs in and fetches the user record; resolves only with both in place. A login without
   * its record is undone (the token dropped, the back-office session ended) and fails.
   * The caller ends it with `enterSession`.
   */
  async function authLogin(params: LoginParams) {
    const platform = usePlatformStore();
    const loginType = normalizeLoginType(params.loginType, platform.platformType);
    // Before the request, so its plat-type header already names the chosen edition.
    platform.updatePlatformType(String(loginType));
    try {
      const answer = await login({ username: params.username, password: params.password, code: params.code, uuid: params.uuid, loginType });
      if (!answer) throw new Error('登录请求没有应答');
      const data = (answer.data ?? {}) as { access_token?: unknown; token?: unknown };
      const next = data.access_token || data.token;
      if (typeof next !== 'string' || next === '' || !isToken(next)) throw new Error('登录应答缺少有效令牌');
      token.value = next;
    } catch (err) {
      console.error('[auth] 登录失败:', err instanceof Error ? err.message : err);
      throw err;
    }
    const user = useUserStore();
    // A record from an earlier account must never stand beside this session's token.
    user.reset();
    try {
      await user.fetchInfo();
    } catch (err) {
      console.error('[auth] 获取用户信息失败，撤销登录:', err instanceof Error ? err.message : err);
      if (err instanceof SessionExpiredError) throw err;
      // The back office's session would outlive the undone login otherwise.
      await Promise.resolve(logout()).catch((e: unknown) => console.warn('[auth] 撤销登录的退出请求失败:', e instanceof Error ? e.message : e));
      clear();
      throw new LoginIncompleteError();
    }
  }

  /** The new session is in place: the windows opened from here hear of it, then the page starts again on it. */
  async function enterSession() {
    await announceSession(true);
    location.reload();
  }

  function clear() {
    localStorage.removeItem(AUTH_KEY);
    localStorage.removeItem(USER_KEY);
    resetSessionStores();
    token.value = '';
  }

  async function loginOut() {
    try {
      await logout();
    } catch (err) {
      console.error('退出登录接口调用失败，继续清理本地登录态', err instanceof Error ? err.message : err);
    }
    clear();
    await enterSession();
  }

  return { token, authLogin, enterSession, loginOut, clear };
});
