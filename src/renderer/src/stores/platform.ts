import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { checkedSerializer, isEdition } from './persist';
import { useTokenStore } from './token';

/** 1: company (ERP) edition, 2: store (lite) edition. */
export type PlatformType = number;

export const PLATFORM_TYPE_KEY = 'platformType';

function initialPlatformType(): PlatformType {
  const value = Number(localStorage.getItem(PLATFORM_TYPE_KEY) ?? undefined);
  return Number.isNaN(value) || value === 0 ? 2 : value;
}

export const usePlatformStore = defineStore(
  'platform',
  () => {
    const platformType = ref<PlatformType>(initialPlatformType());
    const isLogin = computed(() => {
      const token = useTokenStore().token;
      return typeof token === 'string' && token !== '';
    });

    function updatePlatformType(value: string | number) {
      platformType.value = Number(value);
      localStorage.setItem(PLATFORM_TYPE_KEY, String(value));
    }

    function delPlatformType() {
      localStorage.removeItem(PLATFORM_TYPE_KEY);
    }

    return { platformType, isLogin, updatePlatformType, delPlatformType };
  },
  { persist: { pick: ['platformType'], serializer: checkedSerializer({ platformType: isEdition }) } },
);
