// Only the pieces used here: the whole library is every cipher and hash, on every page's start.
import CryptoJS from 'crypto-js/core';
import 'crypto-js/enc-base64';
import 'crypto-js/aes';
import 'crypto-js/mode-ecb';
import 'crypto-js/pad-nopadding';
import { pageSettings } from '../../settings';

/** Key of the request and answer bodies, shared with the back office. */
export const AES_KEY = pageSettings.aesKey;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

const keyOf = (key: string) => CryptoJS.enc.Utf8.parse(key);

/** AES-128-ECB, PKCS7, over the UTF-8 bytes; a text as it is, anything else as its JSON. */
export function encryptAES(body: unknown, key: string = AES_KEY): string {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return CryptoJS.AES.encrypt(CryptoJS.enc.Utf8.parse(text), keyOf(key), {
    mode: CryptoJS.mode.ECB,
    padding: CryptoJS.pad.Pkcs7,
  }).ciphertext.toString(CryptoJS.enc.Base64);
}

function toBytes(words: CryptoJS.lib.WordArray): Uint8Array {
  const bytes = new Uint8Array(words.sigBytes);
  for (let i = 0; i < words.sigBytes; i++) bytes[i] = (words.words[i >>> 2] >>> (24 - (i % 4) * 8)) & 0xff;
  return bytes;
}

/**
 * The reverse of `encryptAES`. crypto-js takes any Base64 and any padding without complaint,
 * so both are checked here: a wrong answer must not pass as some garbled text.
 */
export function decryptAES(text: string, key: string = AES_KEY): string {
  try {
    const trimmed = text.trim();
    if (trimmed === '' || !BASE64.test(trimmed)) throw new Error('not Base64');
    const ciphertext = CryptoJS.enc.Base64.parse(trimmed);
    if (ciphertext.sigBytes % 16 !== 0) throw new Error('not whole AES blocks');
    const plain = CryptoJS.AES.decrypt(CryptoJS.lib.CipherParams.create({ ciphertext }), keyOf(key), {
      mode: CryptoJS.mode.ECB,
      padding: CryptoJS.pad.NoPadding,
    });
    const bytes = toBytes(plain);
    const pad = bytes[bytes.length - 1];
    if (!pad || pad > 16 || bytes.subarray(bytes.length - pad).some((b) => b !== pad)) throw new Error('bad padding');
    return utf8.decode(bytes.subarray(0, bytes.length - pad));
  } catch (err) {
    console.error('[http] 解密失败:', err instanceof Error ? err.message : String(err));
    return '';
  }
}
