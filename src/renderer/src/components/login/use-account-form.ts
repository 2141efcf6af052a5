import { reactive, ref, watch, type Ref, type UnwrapNestedRefs } from 'vue';

// The flow the account dialogs share: the values start empty each time the dialog opens, one
// request at a time, and the dialog closes only once the back office has answered.

export interface AccountFormOptions<T extends object> {
  show: Ref<boolean>;
  empty(): T;
  send(form: UnwrapNestedRefs<T>): PromiseLike<unknown>;
  /** After an answer, once the dialog is closed. */
  done?(): void;
}

export function useAccountForm<T extends object>(options: AccountFormOptions<T>) {
  const form = reactive(options.empty());
  const busy = ref(false);

  // However the dialog closes, it opens again empty.
  watch(options.show, (open) => {
    if (!open) Object.assign(form, options.empty());
  });

  async function submit() {
    if (busy.value) return;
    busy.value = true;
    try {
      const answer = await options.send(form);
      if (!answer) return;
      options.show.value = false;
      options.done?.();
    } catch {
      // The client has shown the failure; the form stays open with its values.
    } finally {
      busy.value = false;
    }
  }

  return { form, busy, submit };
}
