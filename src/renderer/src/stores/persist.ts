import type { Serializer, StorageLike } from 'pinia-plugin-persistedstate';

type Check = (value: unknown) => boolean;

/**
 * Reads a persisted entry field by field: what does not parse, or a field of the wrong type
 * (an older shape, a hand edit), is dropped, so the store starts from its initial state.
 */
export function checkedSerializer(fields: Record<string, Check>): Serializer {
  return {
    serialize: (state) => JSON.stringify(state),
    deserialize: (text) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        console.warn('[stores] 本地存储已损坏，已忽略');
        return {};
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
      const state: Record<string, unknown> = {};
      for (const [key, check] of Object.entries(fields)) {
        const value = (parsed as Record<string, unknown>)[key];
        if (value !== undefined && check(value)) state[key] = value;
      }
      return state;
    },
  };
}

/** Local storage that removes the entry instead of writing a state without the given field. */
export function droppingWhenEmpty(field: string): StorageLike {
  return {
    getItem: (key) => localStorage.getItem(key),
    setItem: (key, value) => {
      const state = JSON.parse(value) as Record<string, unknown>;
      if (state[field] === undefined || state[field] === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    },
  };
}

export const isText: Check = (v) => typeof v === 'string';
/** A bearer token goes into a header: visible ASCII only, or empty. */
export const isToken: Check = (v) => typeof v === 'string' && /^[\x21-\x7e]*$/.test(v);
export const isObject: Check = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
export const isEdition: Check = (v) => v === 1 || v === 2;
