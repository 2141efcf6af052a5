// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE, RECEIVE_MESSAGE_PORT, mainChannels, rendererChannels } from '../main/ipc/channel';
import type { HostToPage, PageToHost } from '../main/ipc/channel';
import { installIsolatedHalf } from './isolated';
import { installPageShim } from './page-shim';
import type { IpcRendererChannel, MessagePortApi, PushListener } from './page-shim';

/**
 * The cast type for a happy-dom window in these tests. The two globals exist only once
 * `installPageShim` has run on the window, so reading them earlier gives undefined in spite of the
 * type.
 */
type PageWindow = Window & typeof globalThis & { ipcRendererChannel: IpcRendererChannel; messagePort: MessagePortApi };

// Each test gets its own window: the published globals cannot be removed again.
const opened: HappyWindow[] = [];
afterEach(async () => {
  // Puts back spies such as the silenced `console.error`, so that one test's mock does not hide
  // output in the next.
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its windows, so a window is closed after its
  // own test and not again after later ones.
  for (const w of opened.splice(0)) await w.happyDOM.close();
});

function freshWindow(): PageWindow {
  const w = new HappyWindow();
  opened.push(w);
  return w as unknown as PageWindow;
}

/** The isolated half with a fake host behind the binding. */
function fakeHost(win: Window) {
  // A plain object plays the isolated global. It has to be new for each host, because the deliver
  // function is defined on it as non-configurable and a second install on the same object would
  // throw.
  const target: Record<string, unknown> = {};
  const texts: string[] = [];
  installIsolatedHalf({ window: win, binding: (text) => texts.push(text), target });
  // Takes any value, not just text, so that tests can hand over things a correct host would not
  // send. `deliver` is the well-formed route on top of it.
  const deliverText = (json: unknown) => (target[BRIDGE.deliver] as (json: unknown) => void)(json);
  const deliver = (msg: HostToPage) => deliverText(JSON.stringify(msg));
  return {
    target,
    texts,
    // Parses the texts afresh on each call, so it shows what has been sent up to that moment.
    sent: () => texts.map((t) => JSON.parse(t) as PageToHost),
    deliverText,
    deliver,
    push: (channel: string, payload: unknown) => deliver({ t: 'push', channel, payload }),
    answer: (id: number, value: unknown) => deliver({ t: 'reply', id, ok: true, value }),
    fail: (id: number, error: string) => deliver({ t: 'reply', id, ok: false, error }),
  };
}

/**
 * Both halves, already connected. The isolated half's first ready goes unheard; the shim's hello
 * then opens the queue towards the page and is answered with a ready, which opens the shim's
 * outbox. Events are dispatched synchronously, so both queues are open when this returns and tests
 * need no waiting before they send or push.
 */
function bridge() {
  const win = freshWindow();
  const host = fakeHost(win);
  installPageShim(win);
  return { win, host, ipc: win.ipcRendererChannel, ports: win.messagePort };
}

/**
 * Gives the newest message, narrowed to an invoke. It throws if something else was sent last, so
 * call it directly after the invoke whose id is wanted.
 */
function lastInvoke(host: ReturnType<typeof fakeHost>) {
  const msg = host.sent().at(-1);
  if (msg?.t !== 'invoke') throw new Error('no invoke sent');
  return msg;
}

/** Records the events of the given types dispatched on a window. */
function record(win: Window, ...types: string[]) {
  const seen: [string, unknown][] = [];
  // An event sent without a detail is recorded with null, which is why ready and hello show up as
  // `[type, null]` in the expectations.
  for (const type of types) win.addEventListener(type, (e) => seen.push([type, (e as CustomEvent).detail]));
  return seen;
}

describe('published globals', () => {
  it('adds exactly ipcRendererChannel and messagePort to the window', () => {
    const win = freshWindow();
    // Taken before either half is installed, so a stray global from the isolated half would show
    // up as well. `Reflect.ownKeys` also covers symbols and non-enumerable names.
    const before = new Set(Reflect.ownKeys(win));
    const host = fakeHost(win);
    installPageShim(win);
    expect(Reflect.ownKeys(win).filter((k) => !before.has(k))).toEqual(['ipcRendererChannel', 'messagePort']);
    // The host's entry point sits on the isolated global, not enumerable.
    expect(Object.keys(host.target)).toEqual([]);
    expect(typeof host.target[BRIDGE.deliver]).toBe('function');
  });

  it('lists exactly the two channel lists, each name with its kind of entry', () => {
    const { ipc, ports } = bridge();
    // Key order counts here: the shim fills in the main channels first and the renderer channels
    // after them. A name present in both lists would get a merged entry and break these
    // expectations.
    expect(Object.keys(ipc)).toEqual([...mainChannels, ...rendererChannels]);
    for (const name of mainChannels) expect(Object.keys(ipc[name])).toEqual(['invoke']);
    for (const name of rendererChannels) expect(Object.keys(ipc[name])).toEqual(['on', 'once', 'removeAllListeners']);
    const loose = ipc as unknown as Record<string, unknown>;
    // Port deliveries have no entry of their own; the shim routes them to the `messagePort` module
    // instead.
    expect(loose[RECEIVE_MESSAGE_PORT]).toBeUndefined();
    expect(loose.SomethingElse).toBeUndefined();
    expect(Object.keys(ports)).toEqual(['onMessage', 'postMessage', 'close', 'isReady', 'getConnectedWindows']);
  });

  it('cannot be replaced, extended or changed at any depth', () => {
    const { win, ipc, ports } = bridge();
    const loose = win as unknown as Record<string, any>;
    const attempts: [string, () => void][] = [
      ['assign the global', () => (loose.ipcRendererChannel = {})],
      ['assign the other global', () => (loose.messagePort = {})],
      ['delete the global', () => delete loose.messagePort],
      ['redefine the global', () => Object.defineProperty(win, 'ipcRendererChannel', { value: {} })],
      ['replace an entry', () => ((ipc as any).OpenWin = {})],
      ['add a channel', () => ((ipc as any).Extra = { invoke: () => 1 })],
      ['replace invoke', () => ((ipc.OpenWin as any).invoke = () => 1)],
      ['replace on', () => ((ipc.updateMsg as any).on = () => 1)],
      ['tag a function', () => ((ipc.AppVersion.invoke as any).tag = 1)],
      ['replace a port operation', () => ((ports as any).postMessage = () => 1)],
    ];
    const originals = [win.ipcRendererChannel, win.messagePort, ipc.OpenWin, ipc.OpenWin.invoke, ipc.updateMsg.on];
    // The TypeErrors depend on strict mode, which modules always have. In sloppy code most of
    // these writes would fail silently and only the comparison below would tell.
    for (const [what, attempt] of attempts) expect(attempt, what).toThrow(TypeError);
    expect([win.ipcRendererChannel, win.messagePort, ipc.OpenWin, ipc.OpenWin.invoke, ipc.updateMsg.on]).toEqual(originals);
    expect(Object.isFrozen(ipc) && Object.isFrozen(ports) && Object.isFrozen(ipc.DiviceAdd)).toBe(true);
  });
});

describe('invoke', () => {
  it('sends the call and resolves with the answer', async () => {
    const { host, ipc } = bridge();
    // The message goes out inside the call to `invoke`, before any await, so it can be looked up
    // on the next line while the promise is still open.
    const answer = ipc.GetPrinterPaperSizes.invoke({ printerName: 'PDF', force: true });
    const call = lastInvoke(host);
    // The id is copied from the call itself, so the test does not depend on where the shim starts
    // counting.
    expect(call).toEqual({ t: 'invoke', id: call.id, channel: 'GetPrinterPaperSizes', args: [{ printerName: 'PDF', force: true }] });
    host.answer(call.id, [{ label: 'A4', value: 'A4' }]);
    await expect(answer).resolves.toEqual([{ label: 'A4', value: 'A4' }]);
  });

  it("rejects with the handler's message", async () => {
    const { host, ipc } = bridge();
    const answer = ipc.OpenWeb.invoke('http://elsewhere.example');
    host.fail(lastInvoke(host).id, 'External URL is not allowed');
    await expect(answer).rejects.toThrow(new Error('External URL is not allowed'));
  });

  // The second call is answered first. Were replies matched by arrival, `version` would resolve
  // with the device info; the shim looks each one up in its pending map by id instead.
  it('matches answers to calls by id, in any order', async () => {
    const { host, ipc } = bridge();
    const version = ipc.AppVersion.invoke();
    const versionId = lastInvoke(host).id;
    const info = ipc.GetDeviceInfo.invoke();
    const infoId = lastInvoke(host).id;
    expect(infoId).not.toBe(versionId);
    host.answer(infoId, 'Linux 6.1 x64 v1.0.15');
    host.answer(versionId, '1.0.15');
    await expect(Promise.all([version, info])).resolves.toEqual(['1.0.15', 'Linux 6.1 x64 v1.0.15']);
  });

  it.each([
    ['a cycle', () => {
      const v: Record<string, unknown> = {};
      v.self = v;
      return v;
    }],
    ['a BigInt', () => ({ html: 10n })],
  ])('rejects arguments holding %s and sends nothing', async (_, make) => {
    const { host, ipc } = bridge();
    // The text is built in two steps: `send` wraps the JSON error as "value cannot be copied", and
    // `invoke` puts the channel name in front. The failure arrives as a rejection, not as a throw
    // from the call.
    await expect(ipc.PrintHtml.invoke(make() as never)).rejects.toThrow(/^PrintHtml\.invoke: value cannot be copied/);
    // Serialising comes before queueing, so a failed message leaves nothing behind in the outbox.
    expect(host.texts).toEqual([]);
    // The bridge is not wedged by it.
    const next = ipc.AppVersion.invoke();
    host.answer(lastInvoke(host).id, '1.0.15');
    await expect(next).resolves.toBe('1.0.15');
  });

  it('ignores junk from the host and answers to unknown calls', async () => {
    const { host, ipc } = bridge();
    const heard = vi.fn();
    // One listener on every push channel, so a push that ended up on a wrong channel would be
    // noticed too.
    for (const name of rendererChannels) ipc[name].on(heard);
    const answer = ipc.AppVersion.invoke();
    const { id } = lastInvoke(host);
    // Each item stops at a different point: 42 is no string and is dropped by the isolated half,
    // "not json" fails to parse, the next two parse to something other than an object, and the
    // last is a proper reply whose id has no pending call.
    for (const junk of ['not json', 42, 'null', '"reply"', JSON.stringify({ t: 'reply', id: id + 1, ok: true, value: 'x' })])
      host.deliverText(junk);
    // `constructor` and `toString` are inherited by ordinary objects, so a channel check that
    // followed the prototype chain would accept them.
    for (const channel of ['constructor', 'toString', RECEIVE_MESSAGE_PORT, 'Nope']) host.push(channel, 1);
    expect(heard).not.toHaveBeenCalled();
    host.answer(id, '1.0.15');
    await expect(answer).resolves.toBe('1.0.15');
  });
});

describe('push channels', () => {
  const one: PushListener = () => {};
  // The number is how many of two pushes reach the listener. Adding a function first removes its
  // earlier registration on that channel, so the newest call decides: `on` twice gives 2 calls and
  // not 4, and `once` after `on` gives 1.
  it.each([
    ['on twice with one function registers it once', 2, (e: IpcRendererChannel['updateMsg'], f: PushListener) => (e.on(f), e.on(f))],
    ['once hears the next message only', 1, (e: IpcRendererChannel['updateMsg'], f: PushListener) => e.once(f)],
    ['once after on leaves only the one-shot', 1, (e: IpcRendererChannel['updateMsg'], f: PushListener) => (e.on(f), e.once(f))],
    ['on after once leaves a lasting registration', 2, (e: IpcRendererChannel['updateMsg'], f: PushListener) => (e.once(f), e.on(f))],
    ['removeAllListeners drops on and once alike', 0, (e: IpcRendererChannel['updateMsg'], f: PushListener) => (e.on(f), e.once(one), e.removeAllListeners())],
  ])('%s', (_, expected, setup) => {
    const { host, ipc } = bridge();
    const listener = vi.fn();
    setup(ipc.updateMsg, listener);
    host.push('updateMsg', { state: 1, msg: {} });
    host.push('updateMsg', { state: 3, msg: {} });
    expect(listener).toHaveBeenCalledTimes(expected);
  });

  it('calls listeners with the event and the payload, on their own channel only', () => {
    const { host, ipc } = bridge();
    const added = vi.fn();
    const removed = vi.fn();
    ipc.DiviceAdd.on(added);
    ipc.DiviceRemove.on(removed);
    ipc.DeviceAdd.on(added);
    // The same function is registered on two channels with similar names. Clearing one list must
    // leave the other alone, so of the two pushes below only the `DiviceAdd` one is heard.
    ipc.DeviceAdd.removeAllListeners();
    const device = { deviceID: 1, serialNumber: 'ABC', status: 1 };
    host.push('DiviceAdd', device);
    host.push('DeviceAdd', device);
    expect(removed).not.toHaveBeenCalled();
    expect(added).toHaveBeenCalledTimes(1);
    const [event, payload] = added.mock.calls[0];
    expect(event).toEqual({ channel: 'DiviceAdd' });
    // All listeners of one push share a single event object, so it is frozen to keep one from
    // altering what the next sees.
    expect(Object.isFrozen(event)).toBe(true);
    expect(payload).toEqual(device);
  });

  it('keeps calling the other listeners when one throws, and reports it', () => {
    const { host, ipc } = bridge();
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    // The throwing listener is registered first, since listeners run in order of registration and
    // the second must still get its turn.
    ipc.DownloadProgress.on(() => {
      throw new Error('boom');
    });
    ipc.DownloadProgress.once(after);
    host.push('DownloadProgress', 40);
    expect(after).toHaveBeenCalledWith({ channel: 'DownloadProgress' }, 40);
    expect(report).toHaveBeenCalledWith(expect.stringContaining('DownloadProgress'), expect.objectContaining({ message: 'boom' }));
  });
});

describe('handshake and queues', () => {
  it('isolated half: holds host messages until the shim says hello, then passes them on in order', () => {
    const win = freshWindow();
    // Recording starts before the isolated half is installed, otherwise its first ready would be
    // missed.
    const seen = record(win, BRIDGE.toPageEvent, BRIDGE.readyEvent);
    const host = fakeHost(win);
    // The isolated half does not parse what the host sends, so any string will do as a message
    // here.
    host.deliverText('"a"');
    host.deliverText('"b"');
    expect(seen).toEqual([[BRIDGE.readyEvent, null]]);
    // The hello flushes the queue before it is answered, which is why "a" and "b" stand ahead of
    // the second ready.
    win.dispatchEvent(new win.CustomEvent(BRIDGE.helloEvent));
    host.deliverText('"c"');
    expect(seen).toEqual([
      [BRIDGE.readyEvent, null],
      [BRIDGE.toPageEvent, '"a"'],
      [BRIDGE.toPageEvent, '"b"'],
      [BRIDGE.readyEvent, null],
      [BRIDGE.toPageEvent, '"c"'],
    ]);
  });

  it('shim: holds outgoing messages until ready, in order, copied when they were made', () => {
    const win = freshWindow();
    const seen = record(win, BRIDGE.toHostEvent, BRIDGE.helloEvent);
    installPageShim(win);
    const options = { url: '/detail', sendData: 1 };
    void win.ipcRendererChannel.OpenWin.invoke(options);
    // Changing the object after the call must not show in the message: the text was made during
    // `invoke`, although it is still waiting in the outbox.
    options.url = '/changed';
    void win.ipcRendererChannel.AppVersion.invoke();
    expect(seen).toEqual([[BRIDGE.helloEvent, null]]);

    // The first ready flushes both messages and sends another hello. The second finds the outbox
    // open and does nothing, which keeps the two halves from answering each other forever.
    win.dispatchEvent(new win.CustomEvent(BRIDGE.readyEvent));
    win.dispatchEvent(new win.CustomEvent(BRIDGE.readyEvent));
    const sent = seen.filter(([type]) => type === BRIDGE.toHostEvent).map(([, text]) => JSON.parse(text as string));
    expect(sent.map((m) => [m.channel, m.args])).toEqual([
      ['OpenWin', [{ url: '/detail', sendData: 1 }]],
      ['AppVersion', []],
    ]);
    // One more hello, for an isolated half that missed the first; a repeated ready adds none.
    expect(seen.filter(([type]) => type === BRIDGE.helloEvent)).toHaveLength(2);
  });

  it.each(['isolated half first', 'shim first'])('works both ways whichever half starts first: %s', async (order) => {
    const win = freshWindow();
    let host: ReturnType<typeof fakeHost> | undefined;
    if (order === 'isolated half first') host = fakeHost(win);
    installPageShim(win);
    const ipc = win.ipcRendererChannel;
    const early = ipc.AppVersion.invoke();
    // With the shim first, the early call is still queued here. Installing the host sends a ready,
    // which flushes the call to the binding, so `lastInvoke` finds it in either order.
    host ??= fakeHost(win);

    host.answer(lastInvoke(host).id, '1.0.15');
    await expect(early).resolves.toBe('1.0.15');
    const heard = vi.fn();
    ipc.SendDataTest.on(heard);
    host.push('SendDataTest', 'device-9');
    expect(heard).toHaveBeenCalledWith({ channel: 'SendDataTest' }, 'device-9');
  });

  it('isolated half forwards only well-formed page messages, text unchanged', () => {
    const win = freshWindow();
    const host = fakeHost(win);
    const send = (detail: unknown) => win.dispatchEvent(new win.CustomEvent(BRIDGE.toHostEvent, { detail }));
    // The last two are valid objects, but of kinds that travel from host to page, so the filter on
    // `t` turns them away. `[]` passes as an object and fails for having no `t`.
    for (const junk of [{ t: 'invoke' }, 'not json', 'null', '"invoke"', '[]', '{"t":"push","channel":"x"}', '{"t":"reply"}'])
      send(junk);
    expect(host.texts).toEqual([]);
    // The odd spacing in the second text shows that the original string is forwarded, not a
    // re-serialised one.
    const good = ['{"t":"invoke","id":1,"channel":"AppVersion","args":[]}', '{ "t": "port-close", "portId": 2 }', '{"t":"port-post","portId":2,"data":null}'];
    for (const text of good) send(text);
    expect(host.texts).toEqual(good);
  });
});

describe('message ports over the bridge', () => {
  it('takes up a port, routes its messages both ways and closes it', () => {
    const { host, ports } = bridge();
    const heard = vi.fn();
    ports.onMessage(heard);
    // Well formed, but on another channel, so the shim ignores it and window 8 is missing from the
    // list below.
    host.deliver({ t: 'port-arrive', channel: 'SomeOtherChannel', data: { childWebContentsId: 8 }, portIds: [4] });
    host.deliver({ t: 'port-arrive', channel: RECEIVE_MESSAGE_PORT, data: { childWebContentsId: 7 }, portIds: [3] });
    expect(ports.getConnectedWindows()).toEqual([7]);

    host.deliver({ t: 'port-message', portId: 3, data: { type: 'report', n: 1 } });
    expect(heard).toHaveBeenCalledWith({ fromWindowId: 7, data: { type: 'report', n: 1 } });

    ports.postMessage({ type: 'ack' });
    expect(host.sent().at(-1)).toEqual({ t: 'port-post', portId: 3, data: { type: 'ack' } });

    ports.close();
    expect(host.sent().at(-1)).toEqual({ t: 'port-close', portId: 3 });
    // Closing removed the port from the lookup by port id, so this late message finds no receiver
    // and the call count stays at 1.
    host.deliver({ t: 'port-message', portId: 3, data: 'late' });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(ports.isReady()).toBe(false);
  });

  it('throws on data that cannot be copied and sends nothing', () => {
    const { host, ports } = bridge();
    // Without a registered callback the port arriving next would be ignored, and `postMessage`
    // would then do nothing instead of throwing.
    ports.onMessage(() => {});
    host.deliver({ t: 'port-arrive', channel: RECEIVE_MESSAGE_PORT, data: { mainWebContentsId: 1 }, portIds: [5] });
    const before = host.texts.length;
    // Unlike `invoke`, posting returns no promise, so the copy error reaches the caller directly.
    expect(() => ports.postMessage({ big: 1n })).toThrow(/cannot be copied/);
    expect(host.texts).toHaveLength(before);
  });
});
