import type { Pinia } from 'pinia';
import type { UserInfo } from '../common/http/user-info';
import { USER_KEY } from './auth';
import { checkedSerializer, isEdition, isObject, isToken } from './persist';
import { usePlatformStore } from './platform';
import { AUTH_KEY, useTokenStore } from './token';
import { useUserStore } from './user';

/** One field of a persisted entry, read with the stores' own checks; undefined when absent or unreadable. */
function stored(key: string, field: string, check: (v: unknown) => boolean): unknown {
  const text = localStorage.getItem(key);
  return text === null ? undefined : checkedSerializer({ [field]: check }).deserialize(text)[field];
}

/**
 * Takes the session another window of the page wrote to local storage: token, edition and user
 * record as stored now. An entry that is gone or unreadable leaves token and record empty.
 */
export function rereadSession(registry: Pinia): void {
  // Whole values through the function form: an object patch would merge the old record into the new.
  const token = stored(AUTH_KEY, 'token', isToken) as string | undefined;
  useTokenStore(registry).$patch((s) => {
    s.token = token ?? '';
  });
  const userInfo = stored(USER_KEY, 'userInfo', isObject) as UserInfo | undefined;
  useUserStore(registry).$patch((s) => {
    s.userInfo = userInfo;
  });
  const platformType = stored('platform', 'platformType', isEdition) as number | undefined;
  if (platformType !== undefined) {
    usePlatformStore(registry).$patch((s) => {
      s.platformType = platformType;
    });
  }
}
