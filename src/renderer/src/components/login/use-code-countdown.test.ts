// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { COUNTDOWN_KEY, useCodeCountdown } from './use-code-countdown';

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers({ now: new Date('2026-12-31T10:00:00Z') });
});
afterEach(() => vi.useRealTimers());

const nowSeconds = () => Math.floor(Date.now() / 1000);
const create = () => effectScope().run(() => useCodeCountdown())!;

describe('verification-code countdown', () => {
  it('runs 60 seconds from an accepted request, blocking requests, then offers "重新发送"', () => {
    const c = create();
    expect([c.label.value, c.canRequest.value]).toEqual(['获取验证码', true]);
    c.start();
    expect(localStorage.getItem(COUNTDOWN_KEY)).toBe(String(nowSeconds() + 60));
    vi.advanceTimersByTime(1000);
    expect([c.label.value, c.canRequest.value]).toEqual(['59秒后重新发送', false]);
    vi.advanceTimersByTime(59_000);
    expect([c.label.value, c.canRequest.value, c.secondsLeft.value]).toEqual(['重新发送', true, 60]);
    // The entry stays, now in the past.
    expect(localStorage.getItem(COUNTDOWN_KEY)).not.toBeNull();
  });

  it.each([
    ['20 s in: resumes at 40', 40, '40秒后重新发送', false],
    ['after its end', -5, '获取验证码', true],
    ['an entry that is no time', NaN, '获取验证码', true],
  ])('a reload %s', (_, offset, label, canRequest) => {
    localStorage.setItem(COUNTDOWN_KEY, Number.isNaN(offset) ? 'soon' : String(nowSeconds() + offset));
    const c = create();
    expect([c.label.value, c.canRequest.value]).toEqual([label, canRequest]);
  });

  it('shares its end between dialogs; one longer than 60 s after a clock change runs but is not written back', () => {
    create().start();
    const other = create();
    expect(other.label.value).toBe('60秒后重新发送');

    localStorage.setItem(COUNTDOWN_KEY, String(nowSeconds() + 300));
    const long = create();
    expect(long.label.value).toBe('300秒后重新发送');
    expect(localStorage.getItem(COUNTDOWN_KEY)).toBeNull();
  });
});
