import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { useAccountForm } from './use-account-form';

/** A dialog's flow whose request the test answers. */
function create(send: () => Promise<unknown>) {
  const show = ref(true);
  const done = vi.fn();
  const sendSpy = vi.fn(send);
  const flow = effectScope().run(() => useAccountForm({ show, empty: () => ({ account: '', code: '' }), send: sendSpy, done }))!;
  return { show, done, send: sendSpy, ...flow };
}

describe('account dialog flow', () => {
  it.each([
    ['no answer', async () => undefined],
    ['a failed request', async () => Promise.reject(new Error('500'))],
  ])('%s: the dialog stays open with its values and no spinner', async (_name, send) => {
    const f = create(send);
    f.form.account = '13800138000';
    await f.submit();
    expect([f.show.value, f.form.account, f.busy.value, f.done.mock.calls.length]).toEqual([true, '13800138000', false, 0]);
  });

  it('an answer closes the dialog, then runs what follows; it opens again empty', async () => {
    const f = create(async () => ({ code: 200 }));
    f.form.account = '13800138000';
    f.done.mockImplementation(() => expect(f.show.value).toBe(false));
    await f.submit();
    await nextTick();
    expect(f.done).toHaveBeenCalledTimes(1);
    expect(f.form).toEqual({ account: '', code: '' });
  });

  it('sends one request at a time', async () => {
    let answer!: (v: unknown) => void;
    const f = create(() => new Promise((r) => (answer = r)));
    const first = f.submit();
    await f.submit();
    expect([f.send.mock.calls.length, f.busy.value]).toEqual([1, true]);
    answer({ code: 200 });
    await first;
    expect(f.busy.value).toBe(false);
  });

  it('closing without sending empties the values', async () => {
    const f = create(async () => undefined);
    f.form.code = '1234';
    f.show.value = false;
    await nextTick();
    expect(f.form.code).toBe('');
  });
});
