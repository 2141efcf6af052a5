// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { PageToHost } from '../main/ipc/channel';
import { createMessagePortModule, createPagePort } from './message-port';

/**
 * Drives the module without the bridge: `sent` collects what would go to the host, and `arrive`
 * delivers a single port. Messages are cloned on sending, so later changes to the data do not
 * alter the record.
 */
function setup() {
  const sent: PageToHost[] = [];
  const mod = createMessagePortModule((msg) => sent.push(structuredClone(msg)));
  const arrive = (data: unknown, portId: number) => mod.receivePort(data, [portId]);
  return { sent, mod, api: mod.api, arrive };
}

describe('taking up ports', () => {
  it('loses a port delivered before onMessage was called', () => {
    const { mod, api, arrive } = setup();
    const heard = vi.fn();
    arrive({ childWebContentsId: 7 }, 1);
    api.onMessage(heard);
    // No handle was made for port 1, so the message finds nothing. Registering a callback
    // afterwards does not bring the port back.
    mod.receiveMessage(1, 'hello');
    expect(heard).not.toHaveBeenCalled();
    expect(api.isReady()).toBe(false);
  });

  // The columns are the delivery's data, its port ids and the windows connected afterwards. An
  // empty list means the delivery was ignored: a port needs both a numeric port id and a numeric
  // window id, and the child id wins if both kinds are given.
  it.each([
    ['a child id', { childWebContentsId: 7 }, [3], [7]],
    ['the main id', { mainWebContentsId: 1 }, [3], [1]],
    ['the child id before the main id', { childWebContentsId: 7, mainWebContentsId: 1 }, [3], [7]],
    ['no id', { other: 2 }, [3], []],
    ['an id that is no number', { childWebContentsId: '7' }, [3], []],
    ['no data', null, [3], []],
    ['no port', { childWebContentsId: 7 }, [], []],
  ])('a delivery with %s', (_, data, portIds, windows) => {
    const { mod, api } = setup();
    api.onMessage(() => {});
    mod.receivePort(data, portIds);
    expect(api.getConnectedWindows()).toEqual(windows);
  });

  it('hands messages to the callback registered last when the port arrived', () => {
    const { mod, api, arrive } = setup();
    const first = vi.fn();
    const second = vi.fn();
    api.onMessage(first);
    arrive({ childWebContentsId: 7 }, 1);
    // A port keeps the callback that was newest when it arrived. Port 1 therefore stays with
    // `first`, and only port 2, arriving after this line, goes to `second`.
    api.onMessage(second);
    arrive({ childWebContentsId: 8 }, 2);
    mod.receiveMessage(1, 'from 7');
    mod.receiveMessage(2, 'from 8');
    expect(first.mock.calls).toEqual([[{ fromWindowId: 7, data: 'from 7' }]]);
    expect(second.mock.calls).toEqual([[{ fromWindowId: 8, data: 'from 8' }]]);
  });

  it('replaces a port stored under the same id, keeping its place', () => {
    const { api, arrive, sent } = setup();
    api.onMessage(() => {});
    arrive({ childWebContentsId: 7 }, 1);
    arrive({ childWebContentsId: 8 }, 2);
    // Window 7 already has port 1, so that port is closed and port 3 takes its slot. Setting an
    // existing Map key keeps its position, hence [7, 8] and not [8, 7].
    arrive({ childWebContentsId: 7 }, 3);
    expect(api.getConnectedWindows()).toEqual([7, 8]);
    api.postMessage('x', 7);
    expect(sent).toEqual([
      { t: 'port-close', portId: 1 },
      { t: 'port-post', portId: 3, data: 'x' },
    ]);
  });

  it('closes the replaced port, which then delivers nothing', () => {
    const { mod, api, arrive } = setup();
    const heard = vi.fn();
    api.onMessage(heard);
    arrive({ childWebContentsId: 7 }, 1);
    arrive({ childWebContentsId: 7 }, 3);
    // The replaced port is gone from the lookup by port id, so "old" is dropped while "new"
    // arrives through port 3.
    mod.receiveMessage(1, 'old');
    mod.receiveMessage(3, 'new');
    expect(heard.mock.calls).toEqual([[{ fromWindowId: 7, data: 'new' }]]);
  });
});

describe('posting and closing', () => {
  // The order of arrival matters to the tests below: window 7 on port 1 comes first and is the
  // default target, window 8 on port 2 follows.
  function twoChildren() {
    const s = setup();
    s.api.onMessage(() => {});
    s.arrive({ childWebContentsId: 7 }, 1);
    s.arrive({ childWebContentsId: 8 }, 2);
    return s;
  }

  it('posts nothing without a port', () => {
    const { api, sent } = setup();
    api.postMessage('x');
    api.postMessage('x', 7);
    expect(sent).toEqual([]);
  });

  // The last column lists the ports expected to post. An unknown window does not fall back to the
  // first child; the message is dropped without an error.
  it.each([
    ['no target: the first child to connect', undefined, [1]],
    ['a target', 8, [2]],
    ['an unknown target: nothing', 9, []],
  ])('posts to %s', (_, target, portIds) => {
    const { api, sent } = twoChildren();
    api.postMessage({ n: 1 }, target);
    expect(sent).toEqual(portIds.map((portId) => ({ t: 'port-post', portId, data: { n: 1 } })));
  });

  it('closes one port, which then neither delivers nor posts', () => {
    const { mod, api, sent } = twoChildren();
    const heard = vi.fn();
    api.onMessage(heard);
    api.close(7);
    expect(sent).toEqual([{ t: 'port-close', portId: 1 }]);
    expect([api.isReady(7), api.isReady(8), api.isReady()]).toEqual([false, true, true]);
    expect(api.getConnectedWindows()).toEqual([8]);
    mod.receiveMessage(1, 'late');
    api.postMessage('x', 7);
    // The window is already forgotten, so closing it again sends no second port-close, and the
    // post before it sends nothing either.
    api.close(7);
    expect(heard).not.toHaveBeenCalled();
    expect(sent).toHaveLength(1);
  });

  it('closes every port without a target', () => {
    const { api, sent } = twoChildren();
    api.close();
    // One close message goes out per port, in the order in which the windows connected.
    expect(sent).toEqual([
      { t: 'port-close', portId: 1 },
      { t: 'port-close', portId: 2 },
    ]);
    expect([api.isReady(), api.getConnectedWindows()]).toEqual([false, []]);
  });
});

describe('page port', () => {
  it('keeps messages that come before start and delivers them in order on start', () => {
    const port = createPagePort(1, () => {});
    const heard: unknown[] = [];
    // The handler is set before `start`, because starting flushes the kept messages at once and
    // they would be lost without one.
    port.onmessage = (data) => heard.push(data);
    port.receive('a');
    port.receive('b');
    expect(heard).toEqual([]);
    port.start();
    port.receive('c');
    expect(heard).toEqual(['a', 'b', 'c']);
  });

  it('drops what was kept when closed before start', () => {
    const sent: PageToHost[] = [];
    const port = createPagePort(1, (m) => sent.push(m));
    const heard = vi.fn();
    port.onmessage = heard;
    port.receive('a');
    port.close();
    // Starting after a close has no effect: "a" was discarded by the close, and the post that
    // follows is swallowed, so the port-close is all the host gets.
    port.start();
    port.postMessage('x');
    expect(heard).not.toHaveBeenCalled();
    expect(sent).toEqual([{ t: 'port-close', portId: 1 }]);
  });
});
