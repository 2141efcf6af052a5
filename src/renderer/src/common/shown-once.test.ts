import { describe, expect, it } from 'vitest';
import { effectScope, ref } from 'vue';
import { useShownOnce } from './shown-once';

describe('useShownOnce', () => {
  it.each([
    ['never shown', false, [false, false], false],
    ['shown at first', true, [], true],
    ['shown later', false, [true], true],
    ['shown, then hidden again', false, [true, false], true],
    ['shown at first, then hidden', true, [false], true],
  ])('%s → %s, at once (no render in between)', (_, initial, changes, expected) => {
    const scope = effectScope();
    scope.run(() => {
      const shown = ref(initial);
      const once = useShownOnce(() => shown.value);
      for (const value of changes) shown.value = value;
      expect(once.value).toBe(expected);
    });
    scope.stop();
  });
});
