/*
 * Keeps the state of a login form with two types and carries its values over tab switches and page
 * loads. A watcher on the type saves the form being left as a draft, then loads what is stored for
 * the type entered, where a draft goes before a remembered form. Submitting checks the fields,
 * logs in, brings the stored entries up to date and only then emits success. Storage, login and
 * toasts come in as dependencies; the default ones share one protected storage, kept at module
 * level.
 */
import { reactive, ref, watch } from 'vue';
import type { LoginParams } from '../../common/http/methods/auth';
import { createProtectedStorage, type ProtectedStorage } from '../../common/protected-storage';
import { toast as kitToast, type Toast } from '../../common/toast';
import { LoginIncompleteError, useAuthStore } from '../../stores/auth';
import { entriesOf, readForm, removeForm, writeForm, type FormStorage, type LoginForm } from './stored-form';
import { hostBridge } from '../../common/bridge';

export const FORM_LOGIN_MESSAGES = {
  account: '请输入账号',
  password: '请输入密码',
  success: '登录成功',
} as const;

export interface FormLoginDeps extends FormStorage {
  login(params: LoginParams): Promise<void>;
  toast: Toast;
}

export interface FormLoginEmits {
  success(): void;
  overlay(busy: boolean): void;
}

let pageSecrets: ProtectedStorage | undefined;
let lastNotice = 0;

/** The page's protected storage; tells the user when it is missing, not more than once in a few seconds. */
export function pageProtectedStorage(toast: Toast = kitToast): ProtectedStorage {
  // Created on the first call and reused afterwards, so the `toast` of a later call has no effect.
  return (pageSecrets ??= createProtectedStorage(
    hostBridge,
    (message) => {
      // After a notice at 10000 ms, one at 12000 is dropped (2000 < 3000) and one at 13000 is
      // shown. A dropped message does not restart the wait.
      if (Date.now() - lastNotice < 3000) return;
      lastNotice = Date.now();
      toast.warning(message);
    },
  ));
}

function pageDeps(): FormLoginDeps {
  // The store is looked up when a login runs, not when the dependencies are built.
  return { local: localStorage, secrets: pageProtectedStorage(), login: (params) => useAuthStore().authLogin(params), toast: kitToast };
}

export function useFormLogin(props: { type: string }, emit: FormLoginEmits, deps: FormLoginDeps = pageDeps()) {
  const form = reactive<LoginForm>({ username: '', password: '' });
  const remember = ref(false);
  const busy = ref(false);
  // A load that a later tab switch overtook must not write into the form.
  let loading = 0;

  const fail = (what: string) => (err: unknown) => console.warn('[FormLogin]', what, err instanceof Error ? err.message : err);
  // A plain copy taken at the moment of the call: a write may still be running while load already
  // fills the form for the next tab.
  const snapshot = (): LoginForm => ({ username: form.username, password: form.password });

  async function load(type: string) {
    // If load 1 is still reading when a tab switch starts load 2, `loading` is 2 and the first one
    // stops at the check below without touching the form.
    const mine = ++loading;
    const entries = entriesOf(type);
    let next: LoginForm = { username: '', password: '' };
    let flag = false;
    // Tested against null, so a stored entry counts even if its username is empty.
    if (deps.local.getItem(entries.draft) !== null) {
      flag = deps.local.getItem(entries.draftFlag) === 'true';
      // A form that cannot be read leaves the empty one in place.
      next = (await readForm(deps, entries.draft)) ?? next;
      // A draft is given back once. Its removal is not awaited, so a slow host does not delay
      // filling the form.
      void removeForm(deps, entries.draft).catch(fail('remove draft'));
      deps.local.removeItem(entries.draftFlag);
    } else if (deps.local.getItem(entries.remembered) !== null) {
      flag = deps.local.getItem(entries.rememberFlag) === 'true';
      next = (await readForm(deps, entries.remembered)) ?? next;
    }
    if (mine !== loading) return;
    form.username = next.username;
    form.password = next.password;
    remember.value = flag;
  }

  function saveDraft(type: string) {
    const entries = entriesOf(type);
    deps.local.setItem(entries.draftFlag, String(remember.value));
    void writeForm(deps, entries.draft, snapshot()).catch(fail('save draft'));
  }

  function keepRemembered(type: string, on: boolean) {
    const entries = entriesOf(type);
    if (on) {
      deps.local.setItem(entries.rememberFlag, 'true');
      // The promise is returned because submit has to wait for the write, while ticking the box
      // does not.
      return writeForm(deps, entries.remembered, snapshot());
    }
    deps.local.removeItem(entries.rememberFlag);
    return removeForm(deps, entries.remembered);
  }

  function onRememberChange(value: unknown) {
    // Anything but a real `true` counts as unticked.
    remember.value = value === true;
    void keepRemembered(props.type, remember.value).catch(fail('remember'));
  }

  async function submit() {
    // `busy` is set before the first await, so a second press in between cannot start another
    // login.
    if (busy.value) return;
    if (form.username === '') return deps.toast.warning(FORM_LOGIN_MESSAGES.account);
    if (form.password === '') return deps.toast.warning(FORM_LOGIN_MESSAGES.password);
    const type = props.type;
    busy.value = true;
    emit.overlay(true);
    try {
      await deps.login({ username: form.username, password: form.password, loginType: Number(type) });
    } catch (err) {
      // The client has shown its failures; an undone login says why here. The form keeps its values.
      if (err instanceof LoginIncompleteError) deps.toast.error(err.message);
      busy.value = false;
      emit.overlay(false);
      return;
    }
    // The page reloads after `success`: what is kept must be written first.
    const other = entriesOf(type === '1' ? '2' : '1');
    deps.local.removeItem(other.draftFlag);
    // Each promise catches its own failure, so a storage error is only logged and the login still
    // ends in success.
    await Promise.all([keepRemembered(type, remember.value).catch(fail('remember')), removeForm(deps, other.draft).catch(fail('remove draft'))]);
    busy.value = false;
    emit.overlay(false);
    deps.toast.success(FORM_LOGIN_MESSAGES.success);
    emit.success();
  }

  watch(
    () => props.type,
    (next, previous) => {
      // Undefined on the immediate first run, when there is nothing to save. Saving must come
      // before load: without a stored entry, load empties the form before it returns, and the
      // draft would be empty too.
      if (previous !== undefined) saveDraft(previous);
      void load(next).catch(fail('load'));
    },
    { immediate: true },
  );

  return { form, remember, busy, submit, onRememberChange, load };
}
