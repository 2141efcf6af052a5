/*
 * Checks which child-window messages reach the home page's handlers, using a fake port module. The
 * setup captures the callback that the listener registers, and its send function then plays a
 * child window by calling that callback with a sender id. Whether a message counts depends on the
 * list of connected windows at that moment.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PortCallback } from '../../../../preload/message-port';
import { listenToChildWindows } from './use-child-messages';

function setup(connected: number[]) {
  let callback: PortCallback | undefined;
  const handlers = { score: vi.fn(), query: vi.fn(), login: vi.fn() };
  // Copies the array at the time of the call, so a test can change the connections between two
  // messages.
  const ports = { onMessage: (cb: PortCallback) => void (callback = cb), getConnectedWindows: () => [...connected] };
  expect(listenToChildWindows(ports, handlers)).toBe(true);
  return { handlers, connected, send: (fromWindowId: number, data: unknown) => callback?.({ fromWindowId, data }) };
}

describe("the home page's ear for its child windows", () => {
  // One message of each type is sent, so the three handlers must agree: one call each from window
  // 7, none from window 9.
  it.each([
    ['a connected window', 7, 1],
    ['a window without a port pair', 9, 0],
  ])('a "login" from %s (window %i) acts %i time(s)', (_who, from, times) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = setup([7]);
    s.send(from, { type: 'login' });
    s.send(from, { type: 'score', val: 2 });
    s.send(from, { type: 'query', data: { code: 200, data: [] } });
    expect([s.handlers.login.mock.calls.length, s.handlers.score.mock.calls.length, s.handlers.query.mock.calls.length]).toEqual([times, times, times]);
  });

  it('reads the connected windows at each message: a window that left is no longer heard', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = setup([7]);
    s.send(7, { type: 'login' });
    // Emptied in place, because the fake module holds this same array.
    s.connected.length = 0;
    s.send(7, { type: 'login' });
    expect(s.handlers.login).toHaveBeenCalledTimes(1);
  });

  it('without the port module it says so and listens to nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(listenToChildWindows(undefined, { score: vi.fn(), query: vi.fn(), login: vi.fn() })).toBe(false);
    expect(warn).toHaveBeenCalledWith('当前环境未注入消息通道，跳过子窗口消息监听');
  });
});
