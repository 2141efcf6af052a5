export { pinia } from './pinia';
export { usePlatformStore, PLATFORM_TYPE_KEY, type PlatformType } from './platform';
export { useAuthStore, normalizeLoginType, AUTH_KEY, USER_KEY } from './auth';
export { useUserStore, type UserInfo } from './user';
export { useDialogStore } from './dialog';
