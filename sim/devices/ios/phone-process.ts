// One virtual iPhone in a process of its own: its lockdown and services run
// here, so phones read at the same time do not queue on one event loop. The
// usbmuxd side hands each accepted tunnel over with its socket.
import type { Socket } from 'node:net';
import { parseLabText } from '../lab-file.js';
import { LOCKDOWN_PORT, serveLockdown, type PhoneServices } from './lockdown.js';
import { VirtualPhone } from './phone.js';
import { SERVICES, type ServiceHandler } from './services.js';
import type { WriteOptions } from './wire.js';

export type ToPhone =
  | { type: 'describe'; labText: string; udid: string }
  | { type: 'forget' }
  /** Unplugged, or usbmuxd restarted: every open connection to the phone breaks. */
  | { type: 'cut' }
  /** Does a service port listen? A yes reserves it for the tunnel that follows. */
  | { type: 'reserve'; id: number; port: number }
  /**
   * A Connect's socket comes with it; the phone refuses at once (`refused`, a
   * base64 frame) or says `taken` and answers `ok` only on the lab's `open`.
   */
  | { type: 'tunnel'; id: number; port: number; ok: string; refused: string; initial: string }
  | { type: 'open'; id: number };

export type FromPhone = { type: 'ready' } | { type: 'reserved'; id: number; ok: boolean } | { type: 'taken'; id: number };

const FIRST_SERVICE_PORT = 49152;
// Debian's libimobiledevice reads a service's 4-byte length in one read, so services never split writes.
const writeOptions: WriteOptions = { splitWrites: () => false };

let phone: VirtualPhone | null = null;
const openPorts = new Map<number, ServiceHandler>();
const reserved = new Map<number, ServiceHandler>();
const sockets = new Set<Socket>();
/** Tunnels taken but not yet answered, by the lab's id. */
const taken = new Map<number, { socket: Socket; service: ServiceHandler | 'lockdown'; ok: Buffer; initial: Buffer }>();
let nextPort = FIRST_SERVICE_PORT;

const services: PhoneServices = {
  writeOptions,
  openService: (_phone, name) => {
    const service = SERVICES[name];
    if (!service) return null;
    const port = nextPort;
    nextPort = nextPort >= 65000 ? FIRST_SERVICE_PORT : nextPort + 1;
    openPorts.set(port, service);
    return port;
  },
};

function reply(msg: FromPhone): void {
  process.send?.(msg);
}

process.on('message', (msg: ToPhone, handle: unknown) => {
  switch (msg.type) {
    case 'describe': {
      const described = parseLabText(msg.labText).iphones.find((p) => p.udid === msg.udid);
      if (!described) return;
      if (phone) phone.update(described);
      else {
        phone = new VirtualPhone(described);
        // The key is made before the phone says it is ready: a pair must not wait for it.
        void phone.publicKeyPem().then(() => reply({ type: 'ready' }));
      }
      return;
    }
    case 'forget':
      phone?.pairedHosts.clear();
      return;
    case 'cut':
      for (const s of sockets) s.destroy();
      taken.clear();
      openPorts.clear();
      reserved.clear();
      return;
    case 'reserve': {
      // A started service takes one connection; lockdown (never reserved) any number.
      const service = openPorts.get(msg.port);
      if (service) {
        openPorts.delete(msg.port);
        reserved.set(msg.port, service);
      }
      reply({ type: 'reserved', id: msg.id, ok: service !== undefined });
      return;
    }
    case 'tunnel': {
      const socket = handle as Socket | undefined;
      if (!socket) return;
      const service = msg.port === LOCKDOWN_PORT ? 'lockdown' : reserved.get(msg.port);
      reserved.delete(msg.port);
      socket.on('error', () => socket.destroy());
      if (!service || !phone) {
        socket.end(Buffer.from(msg.refused, 'base64'));
        return;
      }
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.setNoDelay?.(true);
      // Until the lab's process has let go of its copy of the socket it still
      // reads from it and throws the bytes away, so the client, which speaks as
      // soon as the Connect is answered, must wait for the lab's go-ahead.
      taken.set(msg.id, { socket, service, ok: Buffer.from(msg.ok, 'base64'), initial: Buffer.from(msg.initial, 'base64') });
      reply({ type: 'taken', id: msg.id });
      return;
    }
    case 'open': {
      const tunnel = taken.get(msg.id);
      taken.delete(msg.id);
      if (!tunnel || !phone || tunnel.socket.destroyed) return;
      const { socket, service, ok, initial } = tunnel;
      socket.write(ok);
      if (service === 'lockdown') serveLockdown(socket, initial, phone, services);
      else service(socket, initial, phone, writeOptions);
      return;
    }
  }
});

// The lab went away: so does the phone.
process.on('disconnect', () => process.exit(0));
