import { EventEmitter } from 'node:events';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../../common/app-origin.js';
import { BRIDGE, type HostToPage, type PageToHost } from '../../ipc/channel.js';
import { PageSession } from './page-session.js';

// Each document numbers its calls from 1: an answer to a document the page has since left
// (reloaded, or replaced after a crash) must not reach the next one, where its id is another call.

function fakeWire() {
  const events = new EventEmitter();
  const evaluations: { expression: string; uniqueContextId?: string }[] = [];
  const cdp = {
    on: (name: string, listener: (event: unknown) => void) => events.on(name, listener),
    send: async (method: string, params: Record<string, unknown> = {}) => {
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'main' } } };
      if (method === 'Target.getTargetInfo') return { targetInfo: { targetId: 't' } };
      if (method === 'Runtime.evaluate') evaluations.push(params as { expression: string; uniqueContextId?: string });
      return {};
    },
  };
  const page = { createCDPSession: async () => cdp } as unknown as Page;
  const world = (id: number) =>
    events.emit('Runtime.executionContextCreated', {
      context: { id, uniqueId: `u${id}`, origin: APP_ORIGIN, name: BRIDGE.world, auxData: { frameId: 'main' } },
    });
  const call = (contextId: number, message: PageToHost) =>
    events.emit('Runtime.bindingCalled', { name: BRIDGE.binding, payload: JSON.stringify(message), executionContextId: contextId });
  return { page, world, call, events, evaluations };
}

describe("the bridge's answers", () => {
  it('reach the document that asked, not the one that replaced it', async () => {
    const wire = fakeWire();
    const heard: { message: PageToHost; answer: (m: HostToPage) => void }[] = [];
    await PageSession.attach(wire.page, {
      scripts: { isolated: '', main: '' },
      withBridge: true,
      locale: undefined,
      onMessage: (message, answer) => heard.push({ message, answer }),
      onRefused: () => {},
      onWorldCreated: () => {},
      onShellEvent: () => {},
    });
    wire.world(1);
    wire.call(1, { t: 'invoke', id: 7, channel: 'AppVersion', args: [] });
    // The page reloads while the call is answered.
    wire.events.emit('Runtime.executionContextDestroyed', { executionContextId: 1 });
    wire.world(2);
    wire.call(2, { t: 'invoke', id: 7, channel: 'AppVersion', args: [] });

    heard[0].answer({ t: 'reply', id: 7, ok: true, value: 'old' });
    heard[1].answer({ t: 'reply', id: 7, ok: true, value: 'new' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(wire.evaluations.map((e) => [e.uniqueContextId, e.expression.includes('old') ? 'old' : 'new'])).toEqual([
      ['u1', 'old'],
      ['u2', 'new'],
    ]);
  });
});
