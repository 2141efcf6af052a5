import { defineStore } from 'pinia';
import { ref } from 'vue';
import { SessionExpiredError } from '../common/http/envelope';
import { getUserInfo } from '../common/http/methods/auth';
import type { UserInfo } from '../common/http/user-info';
import { checkedSerializer, droppingWhenEmpty, isObject } from './persist';
import { announceSession } from './session-events';

/** A login asks this many times for its user record before it gives up. */
export const USER_INFO_ATTEMPTS = 2;

export const useUserStore = defineStore(
  'userInfo',
  () => {
    const userInfo = ref<UserInfo | undefined>();

    /**
     * Asks for the session's user record and keeps it; fails when no usable record came in the
     * given number of tries. An expired session is not asked again.
     */
    async function fetchInfo(attempts = USER_INFO_ATTEMPTS): Promise<UserInfo> {
      let failure: unknown = new Error('用户信息请求没有应答');
      for (let attempt = 1; attempt <= attempts; attempt++) {
        try {
          const answer = await getUserInfo();
          if (answer && isObject(answer.data)) {
            userInfo.value = answer.data as UserInfo;
            return answer.data as UserInfo;
          }
          failure = new Error(answer ? '用户信息应答缺少用户记录' : '用户信息请求没有应答');
        } catch (err) {
          if (err instanceof SessionExpiredError) throw err;
          failure = err;
        }
        console.warn(`[user] 获取用户信息失败（第 ${attempt} 次）:`, failure instanceof Error ? failure.message : failure);
      }
      throw failure;
    }

    /** Stores the record and reloads, so the whole page starts on the new session. */
    async function getInfo() {
      await fetchInfo();
      await announceSession(true);
      location.reload();
    }

    function reset() {
      userInfo.value = undefined;
    }

    return { userInfo, fetchInfo, getInfo, reset };
  },
  {
    persist: {
      pick: ['userInfo'],
      serializer: checkedSerializer({ userInfo: isObject }),
      // After a logout or an expired login the entry stays gone rather than coming back empty.
      storage: droppingWhenEmpty('userInfo'),
    },
  },
);
