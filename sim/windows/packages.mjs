// The stand-ins' file formats: a cabinet, an installer that extracts MSI packages, an MSI and
// a driver .inf. Each starts with the magic bytes of the real format, followed by JSON, so a
// tampered or foreign file is told apart the way the real programs tell it.

export const CAB_MAGIC = 'MSCF';
export const EXE_MAGIC = 'MZ';
export const MSI_MAGIC = '\u00d0\u00cf\u0011\u00e0';

export function cabinet(files) {
  return Buffer.concat([Buffer.from(CAB_MAGIC, 'latin1'), Buffer.from(JSON.stringify({ files }))]);
}

/** An installer whose `/extract` writes `files` (name to text) into its working folder. */
export function installerExe(files) {
  return Buffer.concat([Buffer.from(EXE_MAGIC, 'latin1'), Buffer.from(JSON.stringify({ extract: files }))]);
}

export function msiPackage(product, services = []) {
  return Buffer.concat([Buffer.from(MSI_MAGIC, 'latin1'), Buffer.from(JSON.stringify({ product, services }))]).toString('latin1');
}

export function infFile(provider = 'Apple, Inc.') {
  return `[Version]\r\nSignature="$WINDOWS NT$"\r\nClass=USBDevice\r\nProvider=%Provider%\r\n[Strings]\r\nProvider="${provider}"\r\n`;
}

/** The payload after `magic`, or undefined when the file is not of that format. */
export function payloadOf(bytes, magic) {
  const head = Buffer.from(magic, 'latin1');
  if (bytes.length < head.length || !bytes.subarray(0, head.length).equals(head)) return undefined;
  try {
    return JSON.parse(bytes.subarray(head.length).toString('utf8'));
  } catch {
    return undefined;
  }
}
