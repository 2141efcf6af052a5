// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PortCallback } from '../../../preload/message-port';
import { announceToChildWindows, connectChildWindow, handleChildWindowMessage, NO_PORT_TEXT, type ChildBridge } from './child-window-message';

/** A bridge whose port arrives when the test says so. */
function fakeBridge() {
  // The one flag behind isReady and postMessage: arrive sets it and close clears it, so a closed
  // port stays dead until the test lets a new one arrive.
  let ready = false;
  const posted: unknown[] = [];
  const calls: string[] = [];
  const listener: { current?: PortCallback } = {};
  const bridge: ChildBridge = {
    messagePort: {
      onMessage: (callback) => {
        calls.push('onMessage');
        listener.current = callback;
      },
      postMessage: (data) => {
        // A post made too early vanishes without an error, so a sender that fails to wait shows up
        // as a message missing from posted.
        if (ready) posted.push(data);
      },
      isReady: () => ready,
      close: () => {
        calls.push('close');
        ready = false;
      },
    },
    StartMessagePort: { invoke: async () => void calls.push('StartMessagePort') },
    AppVersion: { invoke: async () => '1.0.15' },
  };
  /** The main page posts to the child. */
  const fromMain = (data: unknown) => listener.current?.({ fromWindowId: 1, data });
  return { bridge, posted, calls, fromMain, arrive: () => (ready = true) };
}

/**
 * Leaving out the fake gives a page with no bridge at all. The 400 ms limit is long enough for
 * tests that hold the port back for a while.
 */
function child(f: ReturnType<typeof fakeBridge> | undefined, portWaitMs = 400) {
  const closed = vi.fn();
  const notified = vi.fn();
  const sender = connectChildWindow({ tag: '[子窗口-detail]', bridge: f?.bridge, closeWindow: closed, notifyNoPort: notified, portWaitMs });
  return { sender, closed, notified };
}

afterEach(() => vi.useRealTimers());

describe('child window sender', () => {
  it('asks for the port and registers its listener in the same turn', () => {
    const f = fakeBridge();
    child(f);
    // Nothing is awaited between connecting and this check, so a listener registered even one
    // microtask later would fail here.
    expect(f.calls).toEqual(['StartMessagePort', 'onMessage']);
  });

  it('keeps messages posted before the port arrives and sends them in order once it is there', async () => {
    const f = fakeBridge();
    const { sender, closed } = child(f);
    const first = sender.post({ type: 'response', text: '收到' });
    const second = sender.postThenClose({ type: 'login' });
    // Long enough for two of the sender's 50 ms polls to find no port, and still well inside the
    // 400 ms limit, so both messages are waiting rather than given up.
    await new Promise((r) => setTimeout(r, 120));
    expect(f.posted).toEqual([]);
    expect(closed).not.toHaveBeenCalled();
    f.arrive();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(f.posted).toEqual([{ type: 'response', text: '收到' }, { type: 'login' }]);
    // Only postThenClose may close the window; the plain post before it must not.
    expect(closed).toHaveBeenCalledTimes(1);
  });

  // The two cases fail by different paths: without a port the sender polls until the 150 ms limit
  // runs out, without a bridge it gives up at once. Both must end in false and the same notice.
  it.each([
    ['the port never comes', () => fakeBridge()],
    ['the page has no bridge', () => undefined],
  ])('when %s, "score" is not lost silently: the window stays open and says so', async (_case, make) => {
    const f = make();
    const { sender, closed, notified } = child(f, 150);
    expect(await sender.postThenClose({ type: 'score', val: 2 })).toBe(false);
    expect(closed).not.toHaveBeenCalled();
    expect(notified).toHaveBeenCalledWith(NO_PORT_TEXT);
  });

  it('posts nothing after its tear-down, and closes the port it had', async () => {
    const f = fakeBridge();
    // The port is in place before the tear-down because dispose closes only a port that is ready.
    f.arrive();
    const { sender, closed } = child(f);
    sender.dispose();
    expect(f.calls).toContain('close');
    expect(await sender.postThenClose({ type: 'login' })).toBe(false);
    expect(f.posted).toEqual([]);
    expect(closed).not.toHaveBeenCalled();
  });
});

describe("following the main page's session", () => {
  /** The main page answers a child's "session" once it is back from its reload. */
  function relinkingChild(answerAfterTries: number) {
    const f = fakeBridge();
    f.arrive();
    const onSession = vi.fn();
    let tries = 0;
    // Replaced before connecting, because the sender calls StartMessagePort as soon as it is
    // created. Setting ready here lets every relink try get past the port wait.
    f.bridge.StartMessagePort = {
      invoke: async () => {
        f.calls.push('StartMessagePort');
        // The host hands a new port over at once; the reloaded page hears it only from some try on.
        f.arrive();
      },
    };
    f.bridge.messagePort.postMessage = (data) => {
      f.posted.push(data);
      // Only "session" posts count as tries. The answer is queued as a microtask so that it
      // arrives after postMessage has returned, as it would over a real port. With
      // answerAfterTries 2 the first ask gets no answer and the second does.
      if ((data as { type?: string }).type === 'session' && ++tries >= answerAfterTries) queueMicrotask(() => f.fromMain({ type: 'session', reloading: false }));
    };
    // Shortens only the pause between tries. The wait for an answer keeps its fixed 1000 ms, so a
    // test with one unanswered try takes about a second.
    const sender = connectChildWindow({ tag: '[子窗口-detail]', bridge: f.bridge, closeWindow: vi.fn(), notifyNoPort: vi.fn(), onSession, relinkIntervalMs: 5 });
    return { f, sender, onSession };
  }

  it('takes the session at every notice; after a reload notice it gets a new port and asks until the new page answers', async () => {
    const { f, sender, onSession } = relinkingChild(2);
    // Forgets the calls made by the first connection, so that only those of the relink are
    // compared below.
    f.calls.length = 0;
    f.fromMain({ type: 'session', reloading: true });
    expect(onSession).toHaveBeenCalledTimes(1);
    // A message posted meanwhile waits for the new link and goes after it.
    expect(await sender.post({ type: 'login' })).toBe(true);
    // The first "session" goes unheard and times out, the second is answered, and only then does
    // the waiting "login" go out.
    expect(f.posted).toEqual([{ type: 'session' }, { type: 'session' }, { type: 'login' }]);
    // One close and one StartMessagePort for each of the two tries. onMessage is absent because
    // the listener registered at the start serves the later ports too.
    expect(f.calls).toEqual(['close', 'StartMessagePort', 'close', 'StartMessagePort']);
    // The answer is a notice like any other.
    expect(onSession).toHaveBeenCalledTimes(2);
    sender.dispose();
  });

  it('a notice without a reload (an expired session there) only re-reads', async () => {
    const { f, sender, onSession } = relinkingChild(1);
    f.calls.length = 0;
    f.fromMain({ type: 'session', reloading: false });
    // Posts wait for a relink in progress, so awaiting this one gives a wrongly started relink
    // time to show in the calls checked below.
    expect(await sender.post({ type: 'login' })).toBe(true);
    expect(onSession).toHaveBeenCalledTimes(1);
    expect(f.calls).toEqual([]);
    expect(f.posted).toEqual([{ type: 'login' }]);
  });

  // A notice needs both the "session" type and a boolean flag; each case breaks one of these, and
  // the session must then not be read again.
  it.each([
    ['no type', { reloading: true }],
    ['another type', { type: 'query', reloading: true }],
    ['no flag', { type: 'session' }],
  ])('ignores a main-page message with %s', (_case, data) => {
    const { f, onSession } = relinkingChild(1);
    f.calls.length = 0;
    f.fromMain(data);
    expect(onSession).not.toHaveBeenCalled();
    expect(f.calls).toEqual([]);
  });

  it('the main page tells every connected window, and answers a child that asks', async () => {
    const posts: [unknown, number | undefined][] = [];
    const ports = { getConnectedWindows: () => [7, 9], postMessage: (data: unknown, id?: number) => void posts.push([data, id]) };
    const roundTrip = vi.fn(async () => '1.0.15');
    await announceToChildWindows(true, ports, roundTrip);
    expect(posts).toEqual([
      [{ type: 'session', reloading: true }, 7],
      [{ type: 'session', reloading: true }, 9],
    ]);
    // One round trip after all the posts, not one per window, is enough to wait for.
    expect(roundTrip).toHaveBeenCalledTimes(1);

    const answerSession = vi.fn();
    // Passing answerSession keeps the handler from falling back to the page's own ports, and the
    // asking window's id, 9, must reach it.
    expect(handleChildWindowMessage({ fromWindowId: 9, data: { type: 'session' } }, { score: vi.fn(), query: vi.fn(), login: vi.fn(), answerSession }, [7, 9])).toBe('session');
    expect(answerSession).toHaveBeenCalledWith(9);
  });
});

describe('main window handling', () => {
  // Fresh spies for each case, so that calls counted in one cannot leak into the next.
  const handlers = () => ({ score: vi.fn(), query: vi.fn(), login: vi.fn() });

  it.each([
    [{ type: 'score', val: 2 }, 'score'],
    [{ type: 'login' }, 'login'],
    [{ type: 'query', data: { code: 200, data: [] } }, 'query'],
    [{ type: 'response', text: '收到' }, 'response'],
  ])('%j calls %s', (data, kind) => {
    const h = handlers();
    expect(handleChildWindowMessage({ fromWindowId: 7, data }, h, [7])).toBe(kind);
    // Collects the names of all the handlers that ran, which also catches a second handler called
    // by mistake. "response" is recognised and returned but runs none.
    const called = Object.entries(h).filter(([, fn]) => fn.mock.calls.length > 0).map(([name]) => name);
    expect(called).toEqual(kind === 'response' ? [] : [kind]);
    // The handler receives the inner envelope, not the message wrapped around it.
    if (kind === 'query') expect(h.query).toHaveBeenCalledWith({ code: 200, data: [] });
  });

  // The first three are refused for their content. The last is a well-formed "login" refused for
  // its sender alone, since window 9 is not among the connected ones.
  it.each([
    ['an unknown type', { fromWindowId: 7, data: { type: 'exec', code: 'x' } }, [7]],
    ['a query without an envelope', { fromWindowId: 7, data: { type: 'query', data: '<img onerror=1>' } }, [7]],
    ['no object', { fromWindowId: 7, data: 'login' }, [7]],
    ['a window without a port pair', { fromWindowId: 9, data: { type: 'login' } }, [7]],
  ])('ignores %s', (_case, message, connected) => {
    const h = handlers();
    expect(handleChildWindowMessage(message, h, connected)).toBeUndefined();
    expect([h.score, h.query, h.login].every((fn) => fn.mock.calls.length === 0)).toBe(true);
  });
});
