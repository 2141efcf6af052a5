// The phone's lockdown service (port 62078): identity values, the pairing
// exchange by trust state, plain-text sessions and service start-up.
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import type { VirtualPhone } from './phone.js';
import { isDict, type PlistDict } from './plist.js';
import { PlistChannel, type WriteOptions } from './wire.js';

/**
 * Tunnels to this port need no reservation, unlike those to started services.
 */
export const LOCKDOWN_PORT = 62078;

/** Keys a phone hands to anyone, paired or not (what `ideviceinfo -s` sees on a fresh phone). */
const OPEN_KEYS = new Set([
  'BasebandCertId',
  'BasebandKeyHashInformation',
  'BasebandSerialNumber',
  'BasebandVersion',
  'BoardId',
  'BuildVersion',
  'CPUArchitecture',
  'ChipID',
  'DeviceClass',
  'DeviceColor',
  'DeviceName',
  'DieID',
  'HardwareModel',
  'HasSiDP',
  'PartitionType',
  'ProductName',
  'ProductType',
  'ProductVersion',
  'ProductionSOC',
  'ProtocolVersion',
  'SupportedDeviceFamilies',
  'TelephonyCapability',
  'UniqueChipID',
  'UniqueDeviceID',
  'WiFiAddress',
]);

/**
 * What lockdown needs from the process around it: how to write frames, and a way to open service
 * ports without knowing the services themselves.
 */
export interface PhoneServices {
  writeOptions: WriteOptions;
  /** Opens a one-shot port on the phone for the named service; null when the phone has no such service. */
  openService(phone: VirtualPhone, service: string): number | null;
}

/**
 * Gives null when the pair record is absent, is no dictionary or has no text HostID. Callers test
 * for falsiness, so an empty HostID is refused as well.
 */
function hostIdOf(msg: PlistDict): string | null {
  const record = msg.PairRecord;
  if (!isDict(record)) return null;
  return typeof record.HostID === 'string' ? record.HostID : null;
}

/**
 * Serves one connection. The session lives in this call and ends with the connection, while
 * pairings sit in `phone.pairedHosts` and outlast it. `initial` holds bytes that arrived before
 * the handover and goes to the channel, so an early request is not lost.
 */
export function serveLockdown(socket: Socket, initial: Buffer, phone: VirtualPhone, services: PhoneServices): void {
  let session: string | null = null;

  const channel = new PlistChannel(
    socket,
    services.writeOptions,
    async (msg) => {
      // There is no request name to echo here, so the error goes out alone and the connection
      // stays open.
      if (!isDict(msg) || typeof msg.Request !== 'string') {
        channel.send({ Error: 'MissingRequest' });
        return;
      }
      const request = msg.Request;
      const fail = (error: string): void => channel.send({ Request: request, Error: error });
      switch (request) {
        case 'QueryType':
          channel.send({ Request: request, Type: 'com.apple.mobile.lockdown' });
          return;
        case 'GetValue': {
          // An empty domain means the default one, the same as leaving it out.
          const domain = typeof msg.Domain === 'string' && msg.Domain !== '' ? msg.Domain : null;
          const key = typeof msg.Key === 'string' ? msg.Key : null;
          const answer: PlistDict = { Request: request };
          if (domain) answer.Domain = domain;
          if (key) answer.Key = key;
          // Answered without a session, because a host needs this key to build its certificates
          // before it can pair.
          if (key === 'DevicePublicKey' && !domain) {
            answer.Value = Buffer.from(await phone.publicKeyPem(), 'ascii');
            channel.send(answer);
            return;
          }
          let values: PlistDict | undefined;
          // Named domains need a session, and the default domain without one shrinks to the open
          // keys. Asking for com.apple.mobile.battery with no session leaves `values` undefined
          // and ends in GetProhibited; an unknown domain within a session ends in MissingValue.
          if (domain) values = session ? phone.described.domains[domain] : undefined;
          else if (session) values = phone.described.values;
          else {
            values = {};
            for (const [k, v] of Object.entries(phone.described.values)) if (OPEN_KEYS.has(k)) values[k] = v;
          }
          if (!values) {
            if (!session) fail('GetProhibited');
            else fail('MissingValue');
            return;
          }
          if (key === null) {
            answer.Value = values;
          } else if (values[key] !== undefined) {
            answer.Value = values[key];
          } else {
            // Without a session, SerialNumber exists but is not open, so it gives GetProhibited;
            // NoSuchKey gives MissingValue.
            fail(!session && phone.described.values[key] !== undefined ? 'GetProhibited' : 'MissingValue');
            return;
          }
          channel.send(answer);
          return;
        }
        case 'Pair': {
          const hostId = hostIdOf(msg);
          if (!hostId) return fail('InvalidPairRecord');
          // The refusals are listed and every other state pairs, so a new state that should refuse
          // needs its own case here.
          switch (phone.described.state) {
            case 'locked':
              return fail('PasswordProtected');
            case 'pending':
              return fail('PairingDialogResponsePending');
            case 'denied':
              return fail('UserDeniedPairing');
            default:
              // A set, so the same host pairing twice changes nothing. Later ValidatePair and
              // StartSession requests depend on this entry, on any connection.
              phone.pairedHosts.add(hostId);
              channel.send({ Request: request, EscrowBag: phone.escrowBag });
              return;
          }
        }
        case 'ValidatePair': {
          const hostId = hostIdOf(msg);
          if (!hostId || !phone.pairedHosts.has(hostId)) return fail('InvalidHostID');
          channel.send({ Request: request });
          return;
        }
        case 'Unpair': {
          const hostId = hostIdOf(msg);
          // `delete` returns false for an unknown host, so check and removal are one step and a
          // second Unpair gets InvalidHostID.
          if (!hostId || !phone.pairedHosts.delete(hostId)) return fail('InvalidHostID');
          channel.send({ Request: request });
          return;
        }
        case 'StartSession': {
          // Here the HostID sits at the top level of the message, not inside a PairRecord.
          const hostId = typeof msg.HostID === 'string' ? msg.HostID : null;
          if (!hostId || !phone.pairedHosts.has(hostId)) return fail('InvalidHostID');
          session = randomUUID().toUpperCase();
          // With EnableSessionSSL false the client carries on in plain text on this same channel.
          channel.send({ Request: request, SessionID: session, EnableSessionSSL: false });
          return;
        }
        case 'StopSession':
          session = null;
          channel.send({ Request: request });
          return;
        case 'StartService': {
          if (!session) return fail('SessionInactive');
          const name = typeof msg.Service === 'string' ? msg.Service : '';
          // The port takes a single connection, so a client that wants the service again must send
          // StartService again.
          const port = services.openService(phone, name);
          if (port === null) return fail('InvalidService');
          channel.send({ Request: request, Service: name, Port: port, EnableServiceSSL: false });
          return;
        }
        case 'SetValue':
        case 'RemoveValue':
          // Acknowledged without touching the described values: a later GetValue still gives what
          // the lab file says.
          if (!session) return fail('SessionInactive');
          channel.send({ Request: request });
          return;
        case 'Goodbye':
          channel.send({ Request: request, Result: 'Success' });
          return;
        default:
          fail('InvalidRequest');
      }
    },
    initial,
  );
}

