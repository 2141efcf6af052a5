// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, nextTick, reactive } from 'vue';
import type { LoginParams } from '../../common/http/methods/auth';
import { createProtectedStorage, type ProtectedStorageBridge } from '../../common/protected-storage';
import { LOGIN_INCOMPLETE_TEXT, LoginIncompleteError } from '../../stores/auth';
import { useFormLogin, type FormLoginDeps } from './use-form-login';

/** A host whose protected storage is a map; `reachable` false answers as a machine without one. */
function fakeBridge(reachable = true) {
  // The map goes back to the test together with the bridge, so an assertion can look straight at
  // what the host holds instead of asking the code under test.
  const secrets = new Map<string, string>();
  const unavailable = { ok: false, message: '系统的安全存储不可用，密码不会被记住' };
  const bridge: ProtectedStorageBridge = {
    ProtectedStorageSet: { invoke: async (name, value) => (reachable ? (secrets.set(name, value), { ok: true }) : unavailable) },
    ProtectedStorageGet: { invoke: async (name) => (reachable ? { ok: true, value: secrets.get(name) ?? null } : unavailable) },
    ProtectedStorageDelete: { invoke: async (name) => (reachable ? (secrets.delete(name), { ok: true }) : unavailable) },
  };
  return { bridge, secrets };
}

const mounted: ReturnType<typeof createApp>[] = [];
// splice(0) empties the list as it hands the apps over, so a later test does not unmount them
// again. Unmounting also stops the watcher each form has set up.
afterEach(() => mounted.splice(0).forEach((app) => app.unmount()));
beforeEach(() => {
  // The tests share one localStorage, and a draft left by one of them would be loaded into the
  // next form.
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Runs the composable in the setup of a small component, so its watcher belongs to an app that can
 * be unmounted. What leaves the form is recorded in order: toasts as "kind:text", emits by name,
 * logins with their parameters. Without a `login` option the login succeeds at once.
 */
function formLogin(type: string, options: { reachable?: boolean; login?: (p: LoginParams) => Promise<void> } = {}) {
  const { bridge, secrets } = fakeBridge(options.reachable ?? true);
  const toasts: string[] = [];
  const events: string[] = [];
  const logins: LoginParams[] = [];
  const toast = { success: (m: string) => toasts.push(`success:${m}`), warning: (m: string) => toasts.push(`warning:${m}`), error: (m: string) => toasts.push(`error:${m}`) };
  const deps: FormLoginDeps = {
    local: localStorage,
    secrets: createProtectedStorage(() => bridge, (m) => toast.warning(m)),
    login: async (p) => {
      // Recorded before the outcome is known, so a login that fails or never ends counts as sent
      // too.
      logins.push({ ...p });
      await (options.login ?? (async () => {}))(p);
    },
    toast,
  };
  // Reactive, because the tests switch tabs by assigning `props.type`, and the composable's
  // watcher must notice it.
  const props = reactive({ type });
  // Setup runs during `app.mount`, so the variable is filled before the helper returns; the `!`
  // only tells the compiler so.
  let state!: ReturnType<typeof useFormLogin>;
  const app = createApp(
    defineComponent({
      setup: () => {
        state = useFormLogin(props, { success: () => events.push('success'), overlay: (b) => events.push(`overlay:${b}`) }, deps);
        return () => null;
      },
    }),
  );
  app.mount(document.createElement('div'));
  mounted.push(app);
  return { state: () => state, props, secrets, toasts, events, logins };
}

// Every step of the form's storage goes through promises of the fake host; let them all run.
const settle = async () => {
  // Each timer turn lets the promise callbacks queued so far run, and those they queue in turn.
  // Ten turns cover chains such as reading a draft, filling the form and removing the entry.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  await nextTick();
};
const form = (f: ReturnType<typeof formLogin>) => ({ ...f.state().form, remember: f.state().remember.value });
/**
 * Values stay the raw stored strings, so a password written next to the username would break the
 * comparison.
 */
const local = () => Object.fromEntries(Object.entries({ ...localStorage }).sort());

describe('FormLogin: stored forms', () => {
  // The watcher's immediate run has no previous type, so no draft is written, and load finds
  // nothing to read. That is why local storage must still be empty afterwards.
  it.each(['1', '2'])('a first run on type %s offers an empty form with the box cleared', async (type) => {
    const f = formLogin(type);
    await settle();
    expect(form(f)).toEqual({ username: '', password: '', remember: false });
    expect(local()).toEqual({});
  });

  it('a tab switch keeps the unsent form with its box, and gives it back once', async () => {
    const f = formLogin('1');
    await settle();
    Object.assign(f.state().form, { username: 'erp-dealer', password: 'erp-pass-1' });
    f.state().remember.value = true;
    // The watcher saves the form under the company draft names first, then loads type 2, which has
    // no entry and therefore empties the form and the box.
    f.props.type = '2';
    await settle();
    expect(form(f)).toEqual({ username: '', password: '', remember: false });
    expect(local()).toEqual({ temp_company_form: '{"username":"erp-dealer"}', temp_company_remember: 'true' });
    // The stored form is split: the username is in the local entry above, the password only in the
    // host's map under the same name.
    expect(f.secrets.get('temp_company_form')).toBe('erp-pass-1');

    f.state().form.username = 'lite-typed';
    // Going back does both halves at once: the typed store username becomes a draft, and the
    // company draft is read into the form and removed with its flag.
    f.props.type = '1';
    await settle();
    expect(form(f)).toEqual({ username: 'erp-dealer', password: 'erp-pass-1', remember: true });
    // The company draft is used up; the store tab's own draft now waits.
    expect(local()).toEqual({ temp_store_form: '{"username":"lite-typed"}', temp_store_remember: 'false' });
    // The company password left with its draft, and the store draft had an empty password, for
    // which no secret is kept.
    expect([...f.secrets.keys()]).toEqual([]);
  });

  it('ticking the box before typing keeps an empty form; the login keeps the form used, per edition', async () => {
    const f = formLogin('1');
    await settle();
    // Ticking stores the form as it stands at that moment, here with an empty username. The later
    // submit has to replace this entry with the values that logged in.
    f.state().onRememberChange(true);
    await settle();
    expect(local()).toEqual({ companyAccountPassword: '{"username":""}', companyRemember: 'true' });
    expect(f.secrets.size).toBe(0);

    // A draft of the other tab is planted, to see that a successful login throws it away together
    // with its flag.
    localStorage.setItem('temp_store_form', '{"username":"other"}');
    localStorage.setItem('temp_store_remember', 'true');
    Object.assign(f.state().form, { username: 'erp-dealer', password: 'erp-pass-1' });
    await f.state().submit();
    await settle();
    // The type is the string '1' in the props and the number 1 in the request.
    expect(f.logins).toEqual([{ username: 'erp-dealer', password: 'erp-pass-1', loginType: 1 }]);
    expect(f.toasts).toEqual(['success:登录成功']);
    // The mask is lifted before `success` is emitted, and `success` comes last because the page
    // reloads after it.
    expect(f.events).toEqual(['overlay:true', 'overlay:false', 'success']);
    expect(local()).toEqual({ companyAccountPassword: '{"username":"erp-dealer"}', companyRemember: 'true' });
    expect(f.secrets.get('companyAccountPassword')).toBe('erp-pass-1');

    // Offered on its own tab only.
    const store = formLogin('2');
    await settle();
    // The company entries are still in the shared localStorage; the store tab looks under its own
    // names and finds none.
    expect(form(store)).toEqual({ username: '', password: '', remember: false });

    // Unticking removes the flag, the stored username and the secret, not just the flag.
    f.state().onRememberChange(false);
    await settle();
    expect(local()).toEqual({});
    expect(f.secrets.size).toBe(0);
  });

  it('an entry of an earlier version with the password in clear logs in with it and keeps it only in protected storage', async () => {
    localStorage.setItem('storeAccountPassword', JSON.stringify({ username: 'lite-shop', password: 'lite-pass-2' }));
    localStorage.setItem('storeRemember', 'true');
    const f = formLogin('2');
    await settle();
    expect(form(f)).toEqual({ username: 'lite-shop', password: 'lite-pass-2', remember: true });
    // Loading alone has already rewritten the entry: the clear password is gone from local storage
    // before anything is submitted.
    expect(local()).toEqual({ storeAccountPassword: '{"username":"lite-shop"}', storeRemember: 'true' });
    expect(f.secrets.get('storeAccountPassword')).toBe('lite-pass-2');
    await f.state().submit();
    expect(f.logins).toEqual([{ username: 'lite-shop', password: 'lite-pass-2', loginType: 2 }]);
  });

  it('without protected storage the password is not kept, the user is told, and local storage never holds it', async () => {
    localStorage.setItem('storeAccountPassword', JSON.stringify({ username: 'lite-shop', password: 'old-clear' }));
    // The host refuses each call, so the old password can come only from the local entry, and it
    // is still offered in the form once.
    const f = formLogin('2', { reachable: false });
    await settle();
    expect(f.state().form.password).toBe('old-clear');
    Object.assign(f.state().form, { password: 'new-secret' });
    // Ticking the box and switching the tab in one go sends the new password down both ways of
    // saving, the remembered form and the draft.
    f.state().onRememberChange(true);
    f.props.type = '1';
    await settle();
    // Several refused calls may each warn, as this toast is wired in without the time limit of
    // `pageProtectedStorage`, so just the presence of the warning is checked.
    expect(f.toasts.filter((t) => t === 'warning:系统的安全存储不可用，密码不会被记住').length).toBeGreaterThan(0);
    // The pattern is case-sensitive: the entry name `storeAccountPassword` does not match, a JSON
    // field `password` would.
    expect(JSON.stringify(local())).not.toMatch(/old-clear|new-secret|password/);
  });
});

describe('FormLogin: submitting', () => {
  it.each([
    ['no account', { username: '', password: 'x' }, 'warning:请输入账号'],
    ['no password', { username: 'x', password: '' }, 'warning:请输入密码'],
  ])('%s: a warning and nothing sent', async (_, values, toast) => {
    const f = formLogin('2');
    await settle();
    Object.assign(f.state().form, values);
    await f.state().submit();
    // No overlay event either, since the checks come before the form turns busy.
    expect([f.toasts, f.logins, f.events]).toEqual([[toast], [], []]);
  });

  it('a second press while a login runs sends nothing; a failure keeps the values and lifts the mask', async () => {
    let fail!: (e: unknown) => void;
    // The promise stays open until the test calls `fail`, which leaves time for a second press.
    const f = formLogin('2', { login: () => new Promise((_, reject) => (fail = reject)) });
    await settle();
    Object.assign(f.state().form, { username: 'lite-shop', password: 'wrong' });
    const first = f.state().submit();
    // This call can be awaited although the first one hangs, because a busy form returns at once.
    await f.state().submit();
    expect(f.state().busy.value).toBe(true);
    fail({ code: 500, msg: '用户不存在或密码错误' });
    await first;
    expect(f.logins).toHaveLength(1);
    expect(f.state().busy.value).toBe(false);
    expect(f.events).toEqual(['overlay:true', 'overlay:false']);
    expect(form(f)).toEqual({ username: 'lite-shop', password: 'wrong', remember: false });
    // The rejection is a plain object and not a LoginIncompleteError, so the form adds no toast of
    // its own.
    expect(f.toasts).toEqual([]);
  });
  it('a login undone for want of its user record says why, never "登录成功", and emits nothing', async () => {
    const f = formLogin('1', { login: () => Promise.reject(new LoginIncompleteError()) });
    await settle();
    Object.assign(f.state().form, { username: 'erp-dealer', password: 'erp-pass-1' });
    await f.state().submit();
    // This is the error class whose message the form shows itself; comparing the whole list also
    // proves that no success toast was added.
    expect(f.toasts).toEqual([`error:${LOGIN_INCOMPLETE_TEXT}`]);
    expect(f.events).toEqual(['overlay:true', 'overlay:false']);
    expect(form(f)).toEqual({ username: 'erp-dealer', password: 'erp-pass-1', remember: false });
  });
});
