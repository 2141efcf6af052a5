import type { ProtectedStorage } from '../../common/protected-storage';

// The login form's stored entries, per edition. Local storage holds the account name as JSON and
// the flags; the password lives in protected storage under the same entry name and goes with it.

export interface LoginForm {
  username: string;
  password: string;
}

export interface StoredEntries {
  remembered: string;
  rememberFlag: string;
  draft: string;
  draftFlag: string;
}

export const prefixOf = (type: string): 'company' | 'store' => (type === '1' ? 'company' : 'store');

export function entriesOf(type: string): StoredEntries {
  const prefix = prefixOf(type);
  return {
    remembered: `${prefix}AccountPassword`,
    rememberFlag: `${prefix}Remember`,
    draft: `temp_${prefix}_form`,
    draftFlag: `temp_${prefix}_remember`,
  };
}

export interface FormStorage {
  local: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  secrets: ProtectedStorage;
}

/** Writes a form under an entry: the name in local storage, the password in protected storage. */
export async function writeForm(deps: FormStorage, entry: string, form: LoginForm): Promise<void> {
  deps.local.setItem(entry, JSON.stringify({ username: form.username }));
  if (form.password === '') await deps.secrets.delete(entry);
  else await deps.secrets.set(entry, form.password);
}

/** Reads a form; an entry of an earlier version with its password in clear moves that password to protected storage. */
export async function readForm(deps: FormStorage, entry: string): Promise<LoginForm | undefined> {
  const text = deps.local.getItem(entry);
  if (text === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const username = typeof record.username === 'string' ? record.username : '';
  if ('password' in record) {
    const password = typeof record.password === 'string' ? record.password : '';
    // The clear copy goes at once, whether or not protected storage takes it.
    deps.local.setItem(entry, JSON.stringify({ username }));
    if (password !== '') await deps.secrets.set(entry, password);
    return { username, password };
  }
  return { username, password: (await deps.secrets.get(entry)) ?? '' };
}

export async function removeForm(deps: FormStorage, entry: string): Promise<void> {
  deps.local.removeItem(entry);
  await deps.secrets.delete(entry);
}
