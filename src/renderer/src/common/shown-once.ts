import { readonly, ref, watch, type Ref } from 'vue';

/**
 * True from the first time `shown` is, and from then on: a dialog that is mounted only then
 * loads and sets itself up when it is first wanted, not with the page, and stays mounted so its
 * closing plays out as before.
 */
export function useShownOnce(shown: () => boolean): Readonly<Ref<boolean>> {
  const once = ref(shown());
  // Sync, so the dialog is mounted in the very render that shows it.
  const stop = watch(shown, (now) => {
    if (!now) return;
    once.value = true;
    stop();
  }, { flush: 'sync' });
  return readonly(once);
}
