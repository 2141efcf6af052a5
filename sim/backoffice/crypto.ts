import { createCipheriv, createDecipheriv } from 'node:crypto';

// The service's side of the body cipher, on Node's own AES: it must not share code with the
// page's crypto-js, or a fault in one would hide in both.

export function encryptBody(text: string, key: string): string {
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/** Throws on anything the service would refuse: not Base64, not whole blocks, bad padding, not UTF-8. */
export function decryptBody(text: string, key: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || !/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(trimmed))
    throw new Error('body is not Base64');
  const bytes = Buffer.from(trimmed, 'base64');
  if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('body is not whole AES blocks');
  const decipher = createDecipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
  const plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}
