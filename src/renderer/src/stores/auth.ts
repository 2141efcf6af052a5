import { defineStore } from 'pinia';
import { ref } from 'vue';
import { login, logout, type LoginParams } from '../common/http/methods/auth';
import { checkedSerializer, isToken } from './persist';
import { usePlatformStore } from './platform';
import { useUserStore } from './user';

export const AUTH_KEY = 'AuthToken';
export const USER_KEY = 'userInfo';

/** The number of a login type when it is finite and above 0, else the fallback. */
export function normalizeLoginType(value: unknown, fallback: number): number {
  const n = Number(value);
  return typeof value !== 'boolean' && value !== null && value !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

export const useAuthStore = defineStore(
  AUTH_KEY,
  () => {
    const token = ref<string | undefined>();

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
      void useUserStore()
        .getInfo()
        .catch((err: unknown) => console.error('[auth] 获取用户信息失败:', err instanceof Error ? err.message : err));
    }

    function clear() {
      localStorage.removeItem(AUTH_KEY);
      localStorage.removeItem(USER_KEY);
      // The record in memory goes too, so nothing can write it back; its entry stays absent.
      useUserStore().reset();
      token.value = '';
    }

    async function loginOut() {
      try {
        await logout();
      } catch (err) {
        console.error('退出登录接口调用失败，继续清理本地登录态', err instanceof Error ? err.message : err);
      }
      clear();
      location.reload();
    }

    return { token, authLogin, loginOut, clear };
  },
  { persist: { pick: ['token'], serializer: checkedSerializer({ token: isToken }) } },
);
