import { defineStore } from 'pinia';
import { ref } from 'vue';
import { checkedSerializer, isToken } from './persist';

export const AUTH_KEY = 'AuthToken';

// The session's token on its own, so the edition store can tell a login without reaching
// into the account store, which itself sets the edition.
export const useTokenStore = defineStore(
  AUTH_KEY,
  () => {
    const token = ref<string | undefined>();
    return { token };
  },
  { persist: { pick: ['token'], serializer: checkedSerializer({ token: isToken }) } },
);
