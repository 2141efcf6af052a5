import { describe, expect, it } from 'vitest';
import { PortRegistry, type PortOwner } from './message-ports.js';

let nextOwner = 1;

/** A page that records what reaches it on its ports. */
function page() {
  const owner = {
    id: nextOwner++,
    destroyed: false,
    got: [] as [portId: number, data: unknown][],
    isDestroyed: () => owner.destroyed,
    deliverPortMessage: (portId: number, data: unknown) => void owner.got.push([portId, data]),
  };
  return owner satisfies PortOwner;
}

/** A channel whose ends were handed to two pages, the way postMessage does it. */
function linked() {
  const registry = new PortRegistry();
  const { port1, port2 } = registry.createChannel();
  const a = page();
  const b = page();
  for (const [port, owner] of [[port1, a], [port2, b]] as const) registry.handOver([port], owner).forEach((p) => p.flush());
  return { registry, port1, port2, a, b };
}

describe('message ports', () => {
  it('relays what one page posts to the page holding the other end', () => {
    const { port1, port2, a, b } = linked();
    port1.post({ n: 1 });
    port2.post('back');
    port1.post({ n: 2 });
    expect(b.got).toEqual([[port2.id, { n: 1 }], [port2.id, { n: 2 }]]);
    expect(a.got).toEqual([[port1.id, 'back']]);
  });

  it('keeps posts for an end not yet handed over, and delivers them in order on flush', () => {
    const registry = new PortRegistry();
    const { port1, port2 } = registry.createChannel();
    const a = page();
    const b = page();
    registry.handOver([port1], a);
    port1.post('one');
    port1.post('two');

    const [handed] = registry.handOver([port2], b);
    expect(b.got).toEqual([]); // the page must learn of the port before its messages
    handed.flush();
    port1.post('three');
    handed.flush(); // nothing waits any more: no repeats

    expect(b.got.map(([, data]) => data)).toEqual(['one', 'two', 'three']);
    expect(b.got.every(([id]) => id === port2.id)).toBe(true);
  });

  it.each(['port1', 'port2'] as const)('drops posts both ways once %s is closed', (which) => {
    const { port1, port2, a, b } = linked();
    ({ port1, port2 })[which].close();
    port1.post('to b');
    port2.post('to a');
    expect(a.got).toEqual([]);
    expect(b.got).toEqual([]);
  });

  it('forgets what waited for an end that was closed before it was handed over', () => {
    const registry = new PortRegistry();
    const { port1, port2 } = registry.createChannel();
    const a = page();
    const b = page();
    registry.handOver([port1], a);
    port1.post('lost');
    port1.close();
    registry.handOver([port2], b).forEach((p) => p.flush());
    expect(b.got).toEqual([]);
  });

  it('does not deliver to a page that is gone', () => {
    const { port1, b } = linked();
    b.destroyed = true;
    port1.post('late');
    expect(b.got).toEqual([]);
  });

  it('finds a port only for the page that holds it', () => {
    const registry = new PortRegistry();
    const { port1, port2 } = registry.createChannel();
    const a = page();
    const b = page();
    registry.handOver([port1], a);

    expect(registry.ownedBy(port1.id, a)).toBe(port1);
    expect(registry.ownedBy(port1.id, b)).toBeUndefined();
    expect(registry.ownedBy(port2.id, a)).toBeUndefined(); // not handed to anyone yet
    expect(registry.ownedBy(9_999_999, a)).toBeUndefined();
  });

  it('hands an end to one page only, and only ends of its own channels', () => {
    const registry = new PortRegistry();
    const { port1 } = registry.createChannel();
    const foreign = new PortRegistry().createChannel().port1;
    const a = page();
    const b = page();

    expect(registry.handOver([port1, foreign], a)).toEqual([port1]);
    expect(registry.handOver([port1], b)).toEqual([]);
    expect(registry.ownedBy(port1.id, a)).toBe(port1);
    expect(registry.ownedBy(port1.id, b)).toBeUndefined();
  });

  it('never hands both ends of one channel to the same page', () => {
    const registry = new PortRegistry();
    const { port1, port2 } = registry.createChannel();
    const a = page();
    expect(registry.handOver([port1, port2], a)).toEqual([port1]);
    expect(registry.handOver([port2], a)).toEqual([]);
    expect(registry.handOver([port2], page())).toEqual([port2]);
  });

  it('closes both ends when a page goes away, and forgets its ends', () => {
    const { registry, port1, port2, a, b } = linked();
    a.destroyed = true;
    registry.dropOwner(a);

    expect(port1.closed).toBe(true);
    expect(port2.closed).toBe(true);
    expect(registry.ownedBy(port1.id, a)).toBeUndefined();
    // The partner's page can still close its end, but nothing it posts goes anywhere.
    expect(registry.ownedBy(port2.id, b)).toBe(port2);
    port2.post('anyone?');
    expect(a.got).toEqual([]);

    registry.dropOwner(b);
    expect(registry.ownedBy(port2.id, b)).toBeUndefined();
  });

  it('closes an end still waiting for a page when its partner goes away', () => {
    const registry = new PortRegistry();
    const { port1, port2 } = registry.createChannel();
    const a = page();
    registry.handOver([port1], a);
    registry.dropOwner(a);

    expect(port2.closed).toBe(true);
    expect(registry.handOver([port2], page())).toEqual([]);
  });
});
