/*
 * Checks how CloseVeto answers beforeunload prompts, using fake dialogs that record whether they
 * were accepted or dismissed. The answers show what the page would be told, and the call count of
 * the kept callback shows whether the listeners were asked at all. Both matter, since an accepted
 * prompt can come from a listener's consent or from a pass that skips the listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Dialog } from 'puppeteer-core';
import { CloseVeto } from './close-veto.js';

function prompt() {
  const answers: string[] = [];
  const dialog = {
    // Records the answer, then returns a promise, because the veto calls catch() on the result.
    accept: () => (answers.push('accept'), Promise.resolve()),
    dismiss: () => (answers.push('dismiss'), Promise.resolve()),
  } as unknown as Dialog;
  return { dialog, answers };
}

describe('the close veto', () => {
  it('arms once, the first time someone listens', () => {
    const veto = new CloseVeto(() => false);
    expect(veto.armed).toBe(false);
    expect([veto.arm(), veto.arm()]).toEqual([true, false]);
    expect(veto.armed).toBe(true);
  });

  it('asks the listeners on a user close: kept is dismissed, let go is accepted and asks no more', () => {
    let keep = true;
    const kept = vi.fn(() => keep);
    const veto = new CloseVeto(kept);
    const first = prompt();
    veto.onBeforeUnload(first.dialog);
    keep = false;
    const second = prompt();
    veto.onBeforeUnload(second.dialog);
    // Once let go, the window is on its way out: what the page asks after is accepted.
    const third = prompt();
    veto.onBeforeUnload(third.dialog);
    expect([first.answers, second.answers, third.answers]).toEqual([['dismiss'], ['accept'], ['accept']]);
    // The third prompt was accepted without a call: the second had already marked the window as
    // closing.
    expect(kept).toHaveBeenCalledTimes(2);
  });

  it("lets the host's own navigations and closes pass without asking, even a navigation that fails", async () => {
    const kept = vi.fn(() => true);
    const veto = new CloseVeto(kept);
    const during = prompt();
    await veto.hostNavigation(async () => veto.onBeforeUnload(during.dialog));
    // The rejection reaches the caller, yet the navigation count still drops back to zero, which
    // the next prompt relies on.
    await expect(veto.hostNavigation(() => Promise.reject(new Error('net::ERR_ABORTED')))).rejects.toThrow('net::ERR_ABORTED');
    // After the navigations a user's close is asked again.
    const after = prompt();
    veto.onBeforeUnload(after.dialog);
    veto.allowClose();
    const closing = prompt();
    veto.onBeforeUnload(closing.dialog);
    expect([during.answers, after.answers, closing.answers]).toEqual([['accept'], ['dismiss'], ['accept']]);
    expect(kept).toHaveBeenCalledTimes(1);
  });
});
