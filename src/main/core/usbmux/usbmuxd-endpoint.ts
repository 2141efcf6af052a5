// Where usbmuxd listens, and the same place in the form libusbmuxd's tools read, so our client
// and the tools always reach one daemon.

export type UsbmuxdEndpoint = { kind: 'unix'; path: string } | { kind: 'tcp'; host: string; port: number };

export const DEFAULT_USBMUXD_SOCKET = '/var/run/usbmuxd';

export function usbmuxdEndpoint(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): UsbmuxdEndpoint {
  // Apple Mobile Device Service on Windows; a unix socket everywhere else (Linux's usbmuxd has
  // no TCP listener).
  if (platform === 'win32') return { kind: 'tcp', host: '127.0.0.1', port: 27015 };
  const path = env.USBMUXD_SOCKET_PATH;
  return { kind: 'unix', path: path === undefined ? DEFAULT_USBMUXD_SOCKET : path };
}

/** The environment that points libusbmuxd (and so every idevice* tool) at `endpoint`. */
export function toolEnvironment(endpoint: UsbmuxdEndpoint): Record<string, string> {
  return { USBMUXD_SOCKET_ADDRESS: endpoint.kind === 'unix' ? `UNIX:${endpoint.path}` : `${endpoint.host}:${endpoint.port}` };
}
