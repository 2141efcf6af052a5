// Services the phone starts through lockdown's StartService, each on a one-shot port.
import type { Socket } from 'node:net';
import { serveCrashReportAfc } from './afc.js';
import type { VirtualPhone } from './phone.js';
import { isDict, type PlistDict } from './plist.js';
import { PlistChannel, writeBytes, type WriteOptions } from './wire.js';

/**
 * A handler returns at once and goes on working through socket events. The two plist services
 * below hand the initial bytes to their channel, so a request that came along with the socket is
 * not lost.
 */
export type ServiceHandler = (socket: Socket, initial: Buffer, phone: VirtualPhone, opts: WriteOptions) => void;

function diagnosticsRelay(socket: Socket, initial: Buffer, phone: VirtualPhone, opts: WriteOptions): void {
  const channel = new PlistChannel(
    socket,
    opts,
    (msg) => {
      const request = isDict(msg) && typeof msg.Request === 'string' ? msg.Request : '';
      // Read again for each request, so the answer follows what the phone holds at that moment.
      const described = phone.described;
      switch (request) {
        case 'IORegistry': {
          const name = isDict(msg) && typeof msg.EntryName === 'string' ? msg.EntryName : null;
          // Without an EntryName the whole registry goes out as a shallow copy; with one, just
          // that entry, and a name the registry lacks gives Failure.
          const entry = name === null ? { ...described.ioregistry } : described.ioregistry[name];
          if (!entry) {
            channel.send({ Status: 'Failure' });
            return;
          }
          channel.send({ Status: 'Success', Diagnostics: { IORegistry: entry } });
          return;
        }
        case 'MobileGestalt': {
          const keys = isDict(msg) && Array.isArray(msg.MobileGestaltKeys) ? msg.MobileGestaltKeys : [];
          const answer: PlistDict = {};
          // Keys the phone does not know are left out and cause no failure: two keys asked with
          // one known give that one value and Success.
          for (const k of keys) if (typeof k === 'string' && described.gestalt[k] !== undefined) answer[k] = described.gestalt[k];
          // Set after the copy loop, so a requested key named Status cannot replace it.
          answer.Status = 'Success';
          channel.send({ Status: 'Success', Diagnostics: { MobileGestalt: answer } });
          return;
        }
        case 'All':
          channel.send({ Status: 'Success', Diagnostics: { ...described.diagnostics } });
          return;
        case 'WiFi':
        case 'GasGauge':
        case 'NAND':
        case 'HDMI': {
          // The request name serves as the lookup key and as the key in the reply: GasGauge
          // answers with Diagnostics.GasGauge.
          const part = described.diagnostics[request];
          channel.send(part ? { Status: 'Success', Diagnostics: { [request]: part } } : { Status: 'Failure' });
          return;
        }
        case 'Goodbye':
        case 'Sleep':
        case 'Restart':
        case 'Shutdown':
          // These requests are acknowledged and nothing more; the phone's state is not touched
          // here.
          channel.send({ Status: 'Success' });
          return;
        default:
          channel.send({ Status: 'UnknownRequest' });
      }
    },
    initial,
  );
}

const BROWSE_PAGE = 20;

function installationProxy(socket: Socket, initial: Buffer, phone: VirtualPhone, opts: WriteOptions): void {
  const channel = new PlistChannel(
    socket,
    opts,
    (msg) => {
      const command = isDict(msg) && typeof msg.Command === 'string' ? msg.Command : '';
      const options = isDict(msg) && isDict(msg.ClientOptions) ? msg.ClientOptions : {};
      const wanted = typeof options.ApplicationType === 'string' ? options.ApplicationType : 'Any';
      // null means no selection, so whole app records are returned. A given list restricts each
      // record to the named attributes it has.
      const attrs = Array.isArray(options.ReturnAttributes)
        ? options.ReturnAttributes.filter((a): a is string => typeof a === 'string')
        : null;
      // The default User comes before the spread, so a type in the app's own record wins.
      // Filtering precedes the attribute selection, because ApplicationType may not be among the
      // attributes asked for.
      const apps = phone.described.apps
        .map((app): PlistDict => ({ ApplicationType: 'User', ...app }))
        .filter((app) => wanted === 'Any' || app.ApplicationType === wanted)
        .map((app) => {
          if (!attrs) return app;
          const picked: PlistDict = {};
          for (const a of attrs) if (app[a] !== undefined) picked[a] = app[a];
          return picked;
        });
      if (command === 'Browse') {
        // With 45 apps the pages hold 20, 20 and 5 entries at CurrentIndex 0, 20 and 40, each with
        // Total 45.
        for (let i = 0; i < apps.length; i += BROWSE_PAGE) {
          const page = apps.slice(i, i + BROWSE_PAGE);
          channel.send({
            Status: 'BrowsingApplications',
            CurrentAmount: page.length,
            CurrentIndex: i,
            CurrentList: page,
            Total: apps.length,
          });
        }
        // Ends the listing. With no matching app the loop sends nothing and this is the whole
        // answer.
        channel.send({ Status: 'Complete' });
      } else if (command === 'Lookup') {
        const result: PlistDict = {};
        for (const app of apps) result[String(app.CFBundleIdentifier)] = app;
        channel.send({ LookupResult: result, Status: 'Complete' });
      } else {
        channel.send({ Error: 'UnknownCommand' });
      }
    },
    initial,
  );
}

// The mover says "ping" once the reports sit where the copy service serves them.
function crashReportMover(socket: Socket, _initial: Buffer, _phone: VirtualPhone, opts: WriteOptions): void {
  // A socket error without a listener would be thrown and could end the process.
  socket.on('error', () => socket.destroy());
  // Incoming bytes are read and discarded; an unread socket would stay paused and not report its
  // end.
  socket.on('data', () => {});
  // Four bare bytes, not wrapped in a plist message.
  writeBytes(socket, Buffer.from('ping', 'ascii'), opts);
}

/**
 * Keys are the service names a client asks for and must match exactly. Two diagnostics names share
 * one handler.
 */
export const SERVICES: Record<string, ServiceHandler> = {
  'com.apple.mobile.diagnostics_relay': diagnosticsRelay,
  'com.apple.iosdiagnostics.relay': diagnosticsRelay,
  'com.apple.mobile.installation_proxy': installationProxy,
  'com.apple.crashreportmover': crashReportMover,
  'com.apple.crashreportcopymobile': serveCrashReportAfc,
};
