// Device ids come from usbmuxd and from pages; before one names a file or follows `-u` on a
// tool's command line it must look like a UDID: letters, digits and hyphens, not an option.
const UDID = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;

export function isSafeUdid(udid: unknown): udid is string {
  return typeof udid === 'string' && UDID.test(udid);
}
