import { defineStore } from 'pinia';
import { ref } from 'vue';
import { getUserInfo } from '../common/http/methods/auth';
import { checkedSerializer, droppingWhenEmpty, isObject } from './persist';

/** The back office's user record, kept as it comes. */
export interface UserInfo {
  avatar?: string;
  userName?: string;
  [field: string]: unknown;
}

export const useUserStore = defineStore(
  'userInfo',
  () => {
    const userInfo = ref<UserInfo | undefined>();

    /** Stores the record and reloads, so the whole page starts on the new session. */
    async function getInfo() {
      const answer = await getUserInfo();
      if (!answer) return;
      userInfo.value = (answer.data ?? undefined) as UserInfo | undefined;
      location.reload();
    }

    function reset() {
      userInfo.value = undefined;
    }

    return { userInfo, getInfo, reset };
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
