export { pinia } from './pinia';
export { usePlatformStore, PLATFORM_TYPE_KEY, type PlatformType } from './platform';
export { useAuthStore, normalizeLoginType, AUTH_KEY, USER_KEY } from './auth';
export { useUserStore } from './user';
export type { UserInfo } from '../common/http/user-info';
export { useDialogStore } from './dialog';
export { usePuStorageStore, type StockQueryParams } from './pustorage';
