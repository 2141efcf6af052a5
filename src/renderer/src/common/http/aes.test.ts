/*
 * Holds the body cipher, the header cleaning, the log masking and the stock-draft messages to
 * tables and literals of input and expected result. The cipher part runs the openssl program as a
 * child process with the key in hex and compares in both directions, so openssl must be on the
 * path. The other parts call their functions directly and need no server.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { AES_KEY, decryptAES, encryptAES } from './aes';
import { redact, redactBody } from './redact';
import { sanitizeHeaderValue } from './sanitize';
import { draftFailureMessage, isUnusableDraftAnswer } from './draft';

// The cipher is checked against openssl, never against itself.
const keyHex = Buffer.from(AES_KEY, 'utf8').toString('hex');
/**
 * The call is synchronous, so the tables below can use it while the tests are still being
 * collected. A non-zero exit or a run over five seconds throws.
 */
const openssl = (args: string[], input: Buffer | string) =>
  execFileSync('openssl', ['enc', '-aes-128-ecb', '-K', keyHex, ...args], { input, timeout: 5000 });
/**
 * Without -A openssl breaks Base64 at 64 characters, and the multi-block row, 144 bytes padded to
 * 160 and so 216 characters, could not equal what encryptAES returns.
 */
const opensslEncrypt = (plain: string) => openssl(['-base64', '-A'], Buffer.from(plain, 'utf8')).toString('utf8').trim();
const opensslDecrypt = (b64: string) => openssl(['-d', '-base64', '-A'], b64).toString('utf8');

describe('AES bodies, against openssl', () => {
  const multiBlock = JSON.stringify({ deviceIds: Array.from({ length: 12 }, (_, i) => `dev-${i}`), imeiList: ['356789012345678'] });
  it.each([
    ['empty text', ''],
    ['an empty object', '{}'],
    ['exactly one block', '0123456789abcdef'],
    ['multi-block JSON', multiBlock],
    ['non-ASCII JSON', JSON.stringify({ msg: '登录过期，请重新登录', emoji: '📱', umlaut: 'Gerät' })],
  ])('%s: encrypts as openssl does and reads what openssl made', (_, plain) => {
    // ECB has no random part, so equal text and key give equal ciphertext and exact equality can
    // be asked.
    expect(encryptAES(plain)).toBe(opensslEncrypt(plain));
    expect(decryptAES(opensslEncrypt(plain))).toBe(plain);
    expect(opensslDecrypt(encryptAES(plain))).toBe(plain);
  });

  it('encrypts anything but a text as its JSON', () => {
    expect(encryptAES({})).toBe(opensslEncrypt('{}'));
    expect(encryptAES([1, '二'])).toBe(opensslEncrypt('[1,"二"]'));
  });

  // The rows reach different checks of decryptAES: "short" is valid Base64 but 5 bytes, no
  // multiple of 16; the padding row ends in a byte 5 that follows an exclamation mark; ff fe 41 is
  // padded correctly and fails in the strict UTF-8 decoder.
  it.each([
    ['not Base64', 'not base64!'],
    ['Base64 of no whole block', Buffer.from('short').toString('base64')],
    ['empty', ''],
    ['bad padding', openssl(['-nopad', '-base64', '-A'], Buffer.from('sixteen bytes!!\x05')).toString().trim()],
    ['bytes that are not UTF-8', openssl(['-base64', '-A'], Buffer.from([0xff, 0xfe, 0x41])).toString().trim()],
    ['another key', execFileSync('openssl', ['enc', '-aes-128-ecb', '-K', '00'.repeat(16), '-base64', '-A'], { input: '{"code":200}' }).toString().trim()],
  ])('gives the empty text and logs for %s', (_, text) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(decryptAES(text)).toBe('');
    // An empty result could also be a decrypted empty text; the log line marks the failure.
    expect(log).toHaveBeenCalledWith('[http] 解密失败:', expect.any(String));
    log.mockRestore();
  });
});

describe('sanitizeHeaderValue', () => {
  it.each([
    ['Windows 10.0.19045 x64 v1.0.15', 'Windows 10.0.19045 x64 v1.0.15'],
    ['  Linux\t6.1\r\n x64  ', 'Linux 6.1 x64'],
    ['macOS 14 麦克 v1', 'macOS 14 v1'],
    ['设备信息', '--'],
    ['\u0000\u0007\u001b', '--'],
    ['', '--'],
    ['a\nInjected: header', 'a Injected: header'],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeHeaderValue(input)).toBe(expected);
  });
});

describe('log redaction', () => {
  it('masks tokens and passwords at any depth, in objects and JSON text', () => {
    const body = { username: 'u', password: 'p', nested: { pwd: 'x', list: [{ access_token: 't' }] }, code: '1234' };
    expect(redact(body)).toEqual({ username: 'u', password: '***', nested: { pwd: '***', list: [{ access_token: '***' }] }, code: '1234' });
    expect(JSON.parse(redactBody(JSON.stringify(body)) as string).password).toBe('***');
    expect(redactBody('plain text')).toBe('plain text');
  });

  it("masks a request's codes, but keeps an answer's status code", () => {
    const request = { phone: '13800000000', code: '7410', verCode: '531', uuid: 'c-1', nested: { smsCode: '123456' } };
    // redactBody masks a request's `code`, while redact keeps one, even the text "1234" above: the
    // function called decides, not the type of the value.
    expect(redactBody(request)).toEqual({ phone: '13800000000', code: '***', verCode: '***', uuid: 'c-1', nested: { smsCode: '***' } });
    expect(JSON.parse(redactBody(JSON.stringify(request)) as string).code).toBe('***');
    expect(redact({ code: 200, msg: 'ok', data: { access_token: 't' } })).toEqual({ code: 200, msg: 'ok', data: { access_token: '***' } });
  });
});

describe('stock-draft answers', () => {
  it.each([
    [200, 'QUJD', false],
    [502, 'QUJD', true],
    [200, '   ', true],
    [200, ' {"code":200}', true],
    [200, '<html>', true],
    [200, '[1]', true],
  ])('status %i, text %j: unusable %s', (status, text, expected) => {
    expect(isUnusableDraftAnswer(status, text)).toBe(expected);
  });

  // A msg that comes with code 200 is no failure reason, so "ok" gives way to the format wording.
  // A usable msg is trimmed and cut, here from 300 characters to 160.
  it.each([
    [502, '<html>bad gateway</html>', '暂存失败（HTTP 502）'],
    [200, '{"code":200,"msg":"ok"}', '暂存失败（HTTP 200）：接口返回格式不正确'],
    [200, '{"code":500,"msg":"  库存已锁定 "}', '暂存失败（HTTP 200）：库存已锁定'],
    [400, '{"code":"E1","message":"bad"}', '暂存失败（HTTP 400）：bad'],
    [200, '{"code":500,"msg":42}', '暂存失败（HTTP 200）：接口返回格式不正确'],
    [500, `{"code":500,"msg":"${'长'.repeat(300)}"}`, `暂存失败（HTTP 500）：${'长'.repeat(160)}`],
  ])('status %i with %j', (status, text, expected) => {
    expect(draftFailureMessage(status, text)).toBe(expected);
  });
});
