import type { ShellMessagePort } from '../types.js';

// Message channels between two pages. Chromium cannot hand a port from one page to another,
// so each end lives here and the host relays what a page posts on its end to the other end.

export interface PortOwner {
  readonly id: number;
  isDestroyed(): boolean;
  deliverPortMessage(portId: number, data: unknown): void;
}

let nextPortId = 1;

export class RelayPort implements ShellMessagePort {
  readonly id = nextPortId++;
  peer: RelayPort | undefined;
  owner: PortOwner | undefined;
  closed = false;
  /** What the other side posted before this end reached a page. */
  private pending: unknown[] = [];

  close(): void {
    for (const end of [this, this.peer]) {
      if (!end) continue;
      end.closed = true;
      end.pending = [];
    }
  }

  /** Hands this end to a page; what waited for it follows once the page knows the port. */
  attach(owner: PortOwner): void {
    this.owner = owner;
  }

  flush(): void {
    const owner = this.owner;
    if (!owner) return;
    const waiting = this.pending;
    this.pending = [];
    for (const data of waiting) owner.deliverPortMessage(this.id, data);
  }

  /** A page posted on this end: the other end's page gets it, unless either end is closed. */
  post(data: unknown): void {
    const peer = this.peer;
    if (this.closed || !peer || peer.closed) return;
    if (!peer.owner) {
      peer.pending.push(data);
      return;
    }
    if (peer.owner.isDestroyed()) return;
    peer.owner.deliverPortMessage(peer.id, data);
  }
}

export class PortRegistry {
  private readonly ports = new Map<number, RelayPort>();

  createChannel(): { port1: RelayPort; port2: RelayPort } {
    const port1 = new RelayPort();
    const port2 = new RelayPort();
    port1.peer = port2;
    port2.peer = port1;
    this.ports.set(port1.id, port1);
    this.ports.set(port2.id, port2);
    return { port1, port2 };
  }

  /** The end with this id, if it was handed to exactly this page. */
  ownedBy(portId: number, owner: PortOwner): RelayPort | undefined {
    const port = this.ports.get(portId);
    return port && port.owner === owner ? port : undefined;
  }

  /** Gives the ends to a page; call `flush` on them once the page was told of them. */
  handOver(ports: ShellMessagePort[], owner: PortOwner): RelayPort[] {
    const handed: RelayPort[] = [];
    for (const port of ports) {
      const relay = this.ports.get(port.id);
      if (!relay || relay.owner) continue; // an end goes to one page only
      // Both ends in one page would be a page talking to itself.
      if (relay.peer?.owner === owner) continue;
      relay.attach(owner);
      handed.push(relay);
    }
    return handed;
  }

  /** A page went away: its ends close, and so do their partners. */
  dropOwner(owner: PortOwner): void {
    for (const port of this.ports.values()) {
      if (port.owner !== owner) continue;
      port.close();
      this.ports.delete(port.id);
      if (port.peer && (!port.peer.owner || port.peer.owner.isDestroyed())) this.ports.delete(port.peer.id);
    }
  }
}
