export { pinia } from './pinia';
export { usePlatformStore, PLATFORM_TYPE_KEY, type PlatformType } from './platform';
export { useAuthStore, normalizeLoginType, LoginIncompleteError, LOGIN_INCOMPLETE_TEXT, AUTH_KEY, USER_KEY } from './auth';
export { useUserStore, type UserInfo } from './user';
export { useDialogStore } from './dialog';
export { checkStoredSession, storedSessionChecked } from './session-check';
export { rereadSession } from './session-sync';
export { announceSession, setSessionAnnouncer } from './session-events';
