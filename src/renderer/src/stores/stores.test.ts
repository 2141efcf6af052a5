// @vitest-environment happy-dom
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createPersistedState } from 'pinia-plugin-persistedstate';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick } from 'vue';

// The request functions are replaced here: the stores' own rules are under test, the client
// has its tests against the simulator.
const requests = vi.hoisted(() => ({
  login: vi.fn(),
  logout: vi.fn(),
  getUserInfo: vi.fn(),
}));
// Vitest lifts this call above the imports, which is why `requests` comes from `vi.hoisted`: an
// ordinary const would not be initialised yet when the factory runs.
vi.mock('../common/http/methods/auth', () => requests);

import { LoginIncompleteError, normalizeLoginType, useAuthStore } from './auth';
import { usePlatformStore } from './platform';
import { useUserStore } from './user';
import { usePuStorageStore } from './pustorage';
import { storeSession } from './client-session';
import { SessionExpiredError } from '../common/http/envelope';
import { checkStoredSession, storedSessionChecked } from './session-check';
import { rereadSession } from './session-sync';

/**
 * Takes the place of `location.reload` in each test, so a reload becomes a call to count instead
 * of the end of the test's document.
 */
const reload = vi.fn();

/**
 * Plays a page load. The entries must be in local storage before a store is first used, because
 * the persistence plugin fills a store while creating it; an entry written later would not reach
 * the store by itself.
 */
function freshPage(entries: Record<string, string> = {}) {
  localStorage.clear();
  for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  const pinia = createPinia();
  pinia.use(createPersistedState({ storage: localStorage }));
  // Plugins of a registry run once it belongs to an application, as on the page.
  createApp({}).use(pinia);
  // Lets a bare `useXStore()` outside a component find this page's registry. A second `freshPage`
  // in one test switches those calls to the new page, while stores already held keep the old
  // registry.
  setActivePinia(pinia);
  return pinia;
}

/**
 * Null means the entry is gone, which differs from an entry with empty content: an ended session
 * leaves `{ token: '' }` under "AuthToken" but null under "userInfo".
 */
const stored = (key: string) => {
  const text = localStorage.getItem(key);
  return text === null ? null : (JSON.parse(text) as unknown);
};

// Clearing empties the recorded calls but keeps the implementations, so a test that needs a
// particular answer has to set it and cannot count on a blank mock.
beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // `configurable` is what allows this definition to be repeated before the next test; without it
  // the second `defineProperty` would throw.
  Object.defineProperty(window, 'location', { configurable: true, value: { ...window.location, reload } });
});

describe('the edition', () => {
  // The last column is the edition the store starts with. "abc" and "0" both end at 2, the same as
  // empty storage. In the last row the two entries disagree, and the 1 inside "platform" wins over
  // the bare 2.
  it.each([
    ['empty storage', {}, 2],
    ['"platformType" 1 and no "platform"', { platformType: '1' }, 1],
    ['"platformType" abc', { platformType: 'abc' }, 2],
    ['"platformType" 0', { platformType: '0' }, 2],
    ['"platform" replaces "platformType"', { platformType: '2', platform: '{"platformType":1}' }, 1],
  ])('%s → %s', (_, entries, expected) => {
    freshPage(entries);
    expect(usePlatformStore().platformType).toBe(expected);
    // No row stores a token, so a known edition must not count as a login.
    expect(usePlatformStore().isLogin).toBe(false);
  });

  it('keeps "platform" through a dropped "platformType"', async () => {
    freshPage();
    const platform = usePlatformStore();
    // The string "1" goes in; the bare entry keeps it as text, while "platform" holds the number
    // 1.
    platform.updatePlatformType('1');
    // The plugin writes "platform" when Vue flushes the store's change, so reading it before this
    // tick would find the entry missing.
    await nextTick();
    expect([localStorage.getItem('platformType'), stored('platform')]).toEqual(['1', { platformType: 1 }]);
    platform.delPlatformType();
    expect(localStorage.getItem('platformType')).toBeNull();
    // The argument is evaluated before `freshPage` clears the storage, so the new page starts with
    // the "platform" entry of the old one and nothing else.
    freshPage({ platform: localStorage.getItem('platform') ?? '' });
    expect(usePlatformStore().platformType).toBe(1);
  });
});

describe('stored state that is corrupt, old or hand-edited', () => {
  // The rows fail at different depths: text that does not parse, an object whose field has the
  // wrong type, a top level that is a list or null, an edition outside the known ones (7), and a
  // token containing a line break.
  it.each([
    ['not JSON', { AuthToken: '{tok', userInfo: 'nope', platform: '}' }],
    ['of the wrong shape', { AuthToken: '{"token":123}', userInfo: '{"userInfo":"Alice"}', platform: '{"platformType":"1"}' }],
    ['lists and nulls', { AuthToken: '[1]', userInfo: 'null', platform: '{"platformType":7}' }],
    ['a token no header can carry', { AuthToken: '{"token":"abc\\r\\nX-Evil: 1"}' }],
  ])('%s: the stores start empty', (_, entries) => {
    freshPage(entries);
    // Undefined, not an empty string: a rejected entry leaves the token at its initial value,
    // whereas a cleared session sets it to ''.
    expect(useAuthStore().token).toBeUndefined();
    expect(useUserStore().userInfo).toBeUndefined();
    expect(usePlatformStore().platformType).toBe(2);
  });
});

describe('login and logout', () => {
  it('sets the edition before the request, takes access_token or token, and resolves with the user record in place', async () => {
    freshPage();
    const order: string[] = [];
    requests.login.mockImplementation(async (params: unknown) => {
      // Reading the entry inside the request shows that the edition was stored before the login
      // went out, and not merely by the time it finished.
      order.push(`login plat ${localStorage.getItem('platformType')}`);
      expect(params).toEqual({ username: 'u', password: 'p', code: undefined, uuid: undefined, loginType: 1 });
      // The empty `access_token` has to be passed over in favour of `token`; taking the first
      // field that merely exists would log in with ''.
      return { code: 200, data: { access_token: '', token: 'tok-1' } };
    });
    requests.getUserInfo.mockResolvedValue({ code: 200, data: { userName: '华东二手机', avatar: '' } });
    await useAuthStore().authLogin({ username: 'u', password: 'p', loginType: 1 });
    expect(order).toEqual(['login plat 1']);
    expect(usePlatformStore().isLogin).toBe(true);
    expect(useUserStore().userInfo).toEqual({ userName: '华东二手机', avatar: '' });
    // The login component reloads once it has done its part.
    expect(reload).not.toHaveBeenCalled();
    await useAuthStore().enterSession();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(stored('AuthToken')).toEqual({ token: 'tok-1' });
    expect(stored('userInfo')).toEqual({ userInfo: { userName: '华东二手机', avatar: '' } });
    // No password anywhere in local storage.
    expect(JSON.stringify({ ...localStorage })).not.toContain('"p"');
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('500'))],
    ['no answer', async () => undefined],
    ['no token in the answer', async () => ({ code: 200, data: {} })],
    ['a token with a line break', async () => ({ code: 200, data: { access_token: 'a\nb' } })],
  ])('fails on %s and leaves the token, keeping the chosen edition', async (_, answer) => {
    // Starts from the empty token a logout leaves behind, so "leaves the token" can be checked as
    // still ''.
    freshPage({ AuthToken: '{"token":""}' });
    requests.login.mockImplementation(answer);
    // The edition is given as the string "1" and must arrive as the number 1. Since the default is
    // 2, finding 1 afterwards proves that the failed login kept the choice.
    await expect(useAuthStore().authLogin({ username: 'u', password: 'p', loginType: '1' as never })).rejects.toBeTruthy();
    expect(useAuthStore().token).toBe('');
    expect(usePlatformStore().platformType).toBe(1);
    expect(requests.getUserInfo).not.toHaveBeenCalled();
  });

  it.each([
    ['no answer twice', [undefined, undefined]],
    ['a refused request, then an answer without a record', [new Error('500'), { code: 200, data: null }]],
  ])('a login whose user record fails (%s) is asked again, then undone and fails', async (_, answers) => {
    // An earlier store account's record, left in memory by an expired session.
    freshPage({ userInfo: '{"userInfo":{"userName":"街角手机店"}}', platform: '{"platformType":2}' });
    requests.login.mockResolvedValue({ code: 200, data: { access_token: 'tok-2' } });
    // The answers are queued in order, one for each ask: an Error becomes a rejection, anything
    // else a resolved answer. Two entries use up both tries of `fetchInfo`.
    for (const a of answers) {
      if (a instanceof Error) requests.getUserInfo.mockRejectedValueOnce(a);
      else requests.getUserInfo.mockResolvedValueOnce(a);
    }
    requests.logout.mockResolvedValue({ code: 200 });
    await expect(useAuthStore().authLogin({ username: 'u', password: 'p', loginType: 1 })).rejects.toBeInstanceOf(LoginIncompleteError);
    expect(requests.getUserInfo).toHaveBeenCalledTimes(2);
    // The back office's session is ended while the token is still there to name it.
    expect(requests.logout).toHaveBeenCalledTimes(1);
    await nextTick();
    expect(usePlatformStore().isLogin).toBe(false);
    expect(useUserStore().userInfo).toBeUndefined();
    // The two stores end differently: the token entry stays with an empty value, while the user
    // entry is removed.
    expect([stored('AuthToken'), stored('userInfo')]).toEqual([{ token: '' }, null]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('a user record that comes on the second ask completes the login', async () => {
    freshPage();
    requests.login.mockResolvedValue({ code: 200, data: { access_token: 'tok-3' } });
    // The first try gets no answer, which `fetchInfo` notes as a failure and logs; the second
    // returns the record, so the noted failure is not thrown.
    requests.getUserInfo.mockResolvedValueOnce(undefined).mockResolvedValueOnce({ code: 200, data: { userName: '华东二手机' } });
    await useAuthStore().authLogin({ username: 'u', password: 'p', loginType: 1 });
    expect([useAuthStore().token, useUserStore().userInfo?.userName]).toEqual(['tok-3', '华东二手机']);
    expect(requests.logout).not.toHaveBeenCalled();
  });

  it.each([
    ['succeeds', () => Promise.resolve({ code: 200 })],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('logout that %s clears the session and reloads', async (_, answer) => {
    freshPage({ AuthToken: '{"token":"t"}', userInfo: '{"userInfo":{"userName":"a"}}', platform: '{"platformType":1}' });
    // Both answers must lead to the same end state: a back office that cannot be reached may not
    // keep the user logged in on this page.
    requests.logout.mockImplementation(answer);
    await useAuthStore().loginOut();
    await nextTick();
    expect(stored('AuthToken')).toEqual({ token: '' });
    expect(stored('userInfo')).toBeNull();
    expect(stored('platform')).toEqual({ platformType: 1 });
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe("the client's view of the session", () => {
  it('reads token and edition at each request and, on expiry, clears without a reload', async () => {
    const pinia = freshPage({ AuthToken: '{"token":"t1"}', userInfo: '{"userInfo":{"userName":"a"}}', platform: '{"platformType":1}' });
    const session = storeSession(pinia);
    expect([session.token(), session.platformType()]).toEqual(['t1', 1]);
    session.expire();
    await nextTick();
    // The same `session` object gives 't1' before and '' after, so it reads the stores at each
    // call and holds no copy from its creation.
    expect([session.token(), session.platformType()]).toEqual(['', 1]);
    expect(useUserStore(pinia).userInfo).toBeUndefined();
    expect([stored('AuthToken'), stored('userInfo')]).toEqual([{ token: '' }, null]);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('the end of a session', () => {
  // The stock-in form and the shop lists belong to the account that filled them in.
  it.each([
    ['a logout', () => useAuthStore().loginOut()],
    ['an expired token', (pinia: Pinia) => storeSession(pinia).expire()],
  ])('%s resets every store of the session and keeps the edition', async (_, end) => {
    const pinia = freshPage({ AuthToken: '{"token":"t1"}', userInfo: '{"userInfo":{"userName":"a"}}', platform: '{"platformType":1}' });
    const stock = usePuStorageStore();
    // A copy, because `updateQueryParams` writes into the form object in place; a plain reference
    // would take on the filled-in values and no longer show the blank form.
    const blank = { ...stock.queryParams };
    stock.updateQueryParams({ channelId: 7, remark: '上一个账号' });
    stock.updateshopOptions([{ id: 1 }]);
    stock.updatechannelOptions([{ id: 2 }]);
    stock.updatechannelDefaultOptions({ id: 2 });
    await end(pinia);
    expect([useAuthStore().token, useUserStore().userInfo]).toEqual(['', undefined]);
    expect([stock.queryParams, stock.shopOptions, stock.channelOptions, stock.channelDefaultOptions]).toEqual([blank, undefined, undefined, undefined]);
    expect(usePlatformStore().platformType).toBe(1);
  });
});

describe('normalizeLoginType', () => {
  // A 1 or 2 is taken as a number or as numeric text, so "2" with fallback 1 gives 2. The other
  // inputs give the fallback, including infinity, which is a number but not an edition.
  it.each([
    ['2', 1, 2],
    [1, 2, 1],
    [0, 1, 1],
    [-1, 1, 1],
    ['abc', 1, 1],
    [Number.POSITIVE_INFINITY, 2, 2],
    [undefined, 2, 2],
  ])('%j with fallback %i → %i', (value, fallback, expected) => {
    expect(normalizeLoginType(value, fallback)).toBe(expected);
  });
});

describe('the stored session at start', () => {
  it('with a token, asks once for the user record and keeps it; without one, asks nothing', async () => {
    const pinia = freshPage({ AuthToken: '{"token":"t1"}' });
    requests.getUserInfo.mockResolvedValue({ code: 200, data: { userName: '华东二手机', avatar: 'https://x/a.png' } });
    await checkStoredSession(pinia);
    // The check has settled already, so it wins the race against the time limit at once and the
    // limit's timer is cleared.
    await storedSessionChecked(pinia);
    expect(useUserStore(pinia).userInfo).toEqual({ userName: '华东二手机', avatar: 'https://x/a.png' });
    expect(requests.getUserInfo).toHaveBeenCalledTimes(1);

    requests.getUserInfo.mockClear();
    // A page without a token returns before it reaches the user store, so no request is made.
    const other = freshPage();
    await checkStoredSession(other);
    expect(requests.getUserInfo).not.toHaveBeenCalled();
  });

  it.each([
    ['an expired session', () => Promise.reject(new SessionExpiredError())],
    ['no answer', async () => undefined],
    ['a refused request', () => Promise.reject({ code: 500 })],
  ])('settles on %s without asking again', async (_, answer) => {
    const pinia = freshPage({ AuthToken: '{"token":"t1"}', userInfo: '{"userInfo":{"userName":"a"}}' });
    requests.getUserInfo.mockImplementation(answer);
    // Failures are absorbed inside the check. A rejection here would pass on to whatever waits for
    // the check, although the wait is only about timing.
    await expect(checkStoredSession(pinia)).resolves.toBeUndefined();
    // The start check passes 1 to `fetchInfo` in place of the default 2, so even "no answer" is
    // not tried again.
    expect(requests.getUserInfo).toHaveBeenCalledTimes(1);
  });

  it('lets held requests go once a hanging check has had its time', async () => {
    const pinia = freshPage({ AuthToken: '{"token":"t1"}' });
    requests.getUserInfo.mockReturnValue(new Promise(() => {}));
    // Not awaited, since this promise never settles. The wait of 10 ms below must end through the
    // timer side of the race.
    void checkStoredSession(pinia);
    await expect(storedSessionChecked(pinia, 10)).resolves.toBeUndefined();
  });
});

describe('the session written by another window', () => {
  it.each([
    ['a login there', { AuthToken: '{"token":"new"}', userInfo: '{"userInfo":{"userName":"华东二手机"}}', platform: '{"platformType":1}' }, ['new', { userName: '华东二手机' }, 1]],
    ['a logout there', { AuthToken: '{"token":""}', platform: '{"platformType":2}' }, ['', undefined, 2]],
    ['entries gone or unreadable', { AuthToken: '{bad' }, ['', undefined, 2]],
  ])('is taken whole after %s', async (_, after, expected) => {
    // The old record has a `shopId` the new one lacks. Merging the two would leave `shopId: 7`
    // behind and fail the comparison below.
    const pinia = freshPage({ AuthToken: '{"token":"old"}', userInfo: '{"userInfo":{"userName":"街角手机店","shopId":7}}', platform: '{"platformType":2}' });
    // Using the store here loads the old token into memory. Created after the storage changed, it
    // would start with the new token and the reread would have nothing to replace.
    expect(useAuthStore(pinia).token).toBe('old');
    localStorage.clear();
    for (const [k, v] of Object.entries(after)) localStorage.setItem(k, v);
    rereadSession(pinia);
    await nextTick();
    // In the last row "platform" is gone, and the edition stays at 2 because `rereadSession`
    // changes it only when a readable value is stored.
    expect([useAuthStore(pinia).token, useUserStore(pinia).userInfo, usePlatformStore(pinia).platformType]).toEqual(expected);
    // What this window then writes back is what it read.
    if ('userInfo' in after) expect(localStorage.getItem('userInfo')).toBe(after.userInfo);
    else expect(localStorage.getItem('userInfo')).toBeNull();
  });
});
