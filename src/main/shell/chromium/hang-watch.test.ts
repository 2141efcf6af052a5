/*
 * Runs HangWatch against a fake window under fake timers, so its waits of several seconds pass at
 * once. A test switches page.answering or the window's flags between beats, then compares the
 * events fired on the contents. Those are expected on a change of state, not on each beat.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HangWatch, type WatchedWindow } from './hang-watch.js';
import type { PageSession } from './page-session.js';

/** A session whose page answers when `answering`, and otherwise never. */
function session(state: { answering: boolean }): PageSession {
  // The never-settling promise leaves the watch's own timeout to decide the race.
  return { evaluateInWorld: () => (state.answering ? Promise.resolve(1) : new Promise(() => {})) } as unknown as PageSession;
}

function watched() {
  const page = { answering: true };
  const events: string[] = [];
  const window = {
    id: 7,
    destroyed: false,
    crashed: false,
    isDestroyed: () => window.destroyed,
    isCrashed: () => window.crashed,
    webContents: { session: session(page) as PageSession | undefined, fire: (event: string) => void events.push(event) },
  };
  return { window: window as typeof window & WatchedWindow, page, events, watch: new HangWatch(window) };
}

/**
 * Time is advanced while the beat is pending, so an unanswered one reaches its 5000 ms limit.
 * Awaiting it before advancing would hang on a silent page.
 */
async function beat(watch: HangWatch): Promise<void> {
  const done = watch.beat();
  await vi.advanceTimersByTimeAsync(5000);
  await done;
}

afterEach(() => vi.useRealTimers());

describe('the hang watch', () => {
  it('tells once when the page stops answering and once when it answers again', async () => {
    vi.useFakeTimers();
    const { page, events, watch } = watched();
    await beat(watch);
    page.answering = false;
    await beat(watch);
    // A second miss in a row fires nothing, as the watch already counts the page as hung.
    await beat(watch);
    expect(watch.unresponsive).toBe(true);
    page.answering = true;
    await beat(watch);
    await beat(watch);
    expect(events).toEqual(['unresponsive', 'responsive']);
    expect(watch.unresponsive).toBe(false);
  });

  it('ignores an answer for a page replaced or crashed meanwhile, and forgets a hang on clear', async () => {
    vi.useFakeTimers();
    const { window, page, events, watch } = watched();
    page.answering = false;
    const late = watch.beat();
    // The beat above still holds the old session, so its timeout no longer matches the window's
    // current one and is dropped.
    window.webContents.session = session({ answering: true });
    await vi.advanceTimersByTimeAsync(5000);
    await late;
    expect(events).toEqual([]);

    window.webContents.session = session(page);
    window.crashed = true;
    // A crashed window is not asked at all, so a silent page brings no event here.
    await beat(watch);
    expect(events).toEqual([]);

    window.crashed = false;
    await beat(watch);
    expect(events).toEqual(['unresponsive']);
    expect([watch.clear(), watch.clear(), watch.unresponsive]).toEqual([true, false, false]);
  });

  it('beats until the window is gone', async () => {
    vi.useFakeTimers();
    const { window, page, events, watch } = watched();
    page.answering = false;
    watch.start();
    // 3000 ms until the first beat, then 5000 ms until it times out.
    await vi.advanceTimersByTimeAsync(3000 + 5000);
    expect(events).toEqual(['unresponsive']);
    window.destroyed = true;
    watch.stop();
    page.answering = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(['unresponsive']);
    // After the timeout the next beat had been scheduled; stop() cleared it, and nothing scheduled
    // another.
    expect(vi.getTimerCount()).toBe(0);
  });
});
