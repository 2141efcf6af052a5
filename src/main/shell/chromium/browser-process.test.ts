/*
 * Drives both ends of the browser connection: the NUL framing of PipeTransport over in-memory
 * streams, and BrowserProcess with a small Node script run as the browser. The framing tests write
 * raw chunks on one stream and compare what reaches onmessage. The process tests go through
 * start(), which writes the script into a fresh temporary folder, and wait on real exits and pids.
 * What they start is kept in shared variables, so afterEach can kill the process and delete the
 * folder even after a failed expectation.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserProcess, PipeTransport } from './browser-process.js';

/**
 * Wires a transport to two in-memory streams, so a test plays the browser: what it writes to
 * fromBrowser arrives as browser output, and what the transport sends can be read back from
 * toBrowser. Messages collect in received in the order they are delivered.
 */
function transportOver() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const received: string[] = [];
  transport.onmessage = (message) => received.push(message);
  return { transport, toBrowser, fromBrowser, received };
}

/**
 * Waits for one setImmediate, the same queue the transport delivers its messages through.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('PipeTransport', () => {
  const text = (s: string) => Buffer.from(s, 'utf8');
  // The text before 中 takes six bytes, so that character fills bytes 6 to 8; the cut at 8 used
  // below leaves two of its three bytes in the first chunk.
  const chinese = text('{"t":"中文"}\0');
  it.each([
    ['one message in one chunk', [text('{"id":1}\0')], ['{"id":1}']],
    ['several in one chunk', [text('{"id":1}\0{"id":2}\0')], ['{"id":1}', '{"id":2}']],
    ['one split over chunks', [text('{"id"'), text(':1}'), text('\0')], ['{"id":1}']],
    ['the end of one and the start of the next', [text('{"id":1}\0{"id"'), text(':2}\0')], ['{"id":1}', '{"id":2}']],
    // A chunk may end inside a character: the message is decoded whole.
    ['a character split over chunks', [chinese.subarray(0, 8), chinese.subarray(8)], ['{"t":"中文"}']],
    ['a partial message left waiting', [text('{"id":1}\0{"id":2')], ['{"id":1}']],
  ])('delivers %s', async (_name, chunks, messages) => {
    const { fromBrowser, received } = transportOver();
    for (const chunk of chunks) fromBrowser.write(chunk);
    // The first turn lets the stream hand its chunks to the transport, which then queues each
    // message with setImmediate; the second lets those queued deliveries run.
    await turn();
    await turn();
    expect(received).toEqual(messages);
  });

  it('ends each message it sends with a NUL, and refuses to send once closed', () => {
    const { transport, toBrowser } = transportOver();
    transport.send('{"id":1,"method":"Browser.getVersion"}');
    transport.send('{"id":2}');
    // send() writes the text and its NUL separately, and nothing has read them yet, so a single
    // read() returns both frames joined.
    expect(toBrowser.read()?.toString()).toBe('{"id":1,"method":"Browser.getVersion"}\0{"id":2}\0');
    transport.close();
    expect(() => transport.send('{"id":3}')).toThrow(/closed/);
  });

  it('tells of the pipe closing, but not after it was closed itself', async () => {
    const open = transportOver();
    let closed = 0;
    open.transport.onclose = () => closed++;
    open.fromBrowser.destroy();
    // A destroyed stream emits its close event later, not inside destroy(), so the count is
    // checked a turn after.
    await turn();
    expect(closed).toBe(1);

    const shut = transportOver();
    shut.transport.onclose = () => closed++;
    // close() takes the data and close listeners off, so neither the write nor the destroy below
    // reaches the handlers. The counter is shared with the first half and has to stay at 1.
    shut.transport.close();
    shut.fromBrowser.write('{"id":1}\0');
    shut.fromBrowser.destroy();
    await turn();
    await turn();
    expect(closed).toBe(1);
    expect(shut.received).toEqual([]);
  });
});

// A stand-in browser: answers each framed message on fd 4 with what it got on fd 3, starts a
// helper of its own, and says on stderr what the test asks it to.
const STAND_IN = `
const fs = require('node:fs');
const { spawn } = require('node:child_process');
const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
fs.writeFileSync(process.env.HELPER_PID_FILE, String(helper.pid));
if (process.env.SAY) process.stderr.write(process.env.SAY + '\\n', () => { helper.kill(); process.exit(1); });
const out = fs.createWriteStream(null, { fd: 4 });
let buffer = '';
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  buffer += chunk;
  const parts = buffer.split('\\0');
  buffer = parts.pop();
  for (const part of parts) out.write(JSON.stringify({ echo: JSON.parse(part) }) + '\\0');
});
`;

/** Running, not merely left for a parent to reap (a container's first process may never). */
const alive = (pid: number) => {
  try {
    // The state letter follows the name in parentheses, as in "123 (node) Z": Z is a zombie and X
    // is dead, and both count as gone. A pid without a stat file makes the read throw, which gives
    // false as well.
    return !/^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe('BrowserProcess', () => {
  let dir: string | undefined;
  let started: BrowserProcess | undefined;
  afterEach(() => {
    // kill() returns at once for a process that has already ended, so tests that end it themselves
    // need no special case here.
    started?.kill();
    started = undefined;
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  function start(env: Record<string, string> = {}) {
    dir = mkdtempSync(join(tmpdir(), 'browser-process-test-'));
    const script = join(dir, 'browser.cjs');
    writeFileSync(script, STAND_IN);
    const helperPidFile = join(dir, 'helper.pid');
    // The script runs under the same Node binary as the tests. The caller's env is spread last, so
    // its entries win over the inherited ones.
    started = new BrowserProcess(process.execPath, [script], { ...process.env, HELPER_PID_FILE: helperPidFile, ...env });
    return { browser: started, helperPidFile };
  }

  // Polls for about two seconds, 200 tries 10 ms apart. A file that exists but is still empty
  // reads as 0, so it counts as not written yet.
  async function helperPid(file: string): Promise<number> {
    for (let i = 0; i < 200; i++) {
      try {
        const pid = Number(readFileSync(file, 'utf8'));
        if (pid > 0) return pid;
      } catch {
        // not written yet
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('the stand-in never started its helper');
  }

  it('talks over the pipe and, killed, ends with its helpers', async () => {
    const { browser, helperPidFile } = start();
    const transport = browser.transport();
    // Set before the request goes out, since the transport drops a message that finds no onmessage
    // handler.
    const answer = new Promise<string>((resolve) => (transport.onmessage = resolve));
    transport.send(JSON.stringify({ id: 1, method: 'Browser.getVersion' }));
    expect(JSON.parse(await answer)).toEqual({ echo: { id: 1, method: 'Browser.getVersion' } });

    const helper = await helperPid(helperPidFile);
    expect(browser.hasExited()).toBe(false);
    // The signal goes to the process group. The script starts its helper without detaching it, so
    // the helper is in that group too.
    browser.kill();
    // This covers the browser process itself; the helper is not a child of the test, so its end
    // has to be polled for below.
    await browser.exited;
    expect(browser.hasExited()).toBe(true);
    // The whole group goes, the helper too.
    for (let i = 0; i < 100 && alive(helper); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(alive(helper)).toBe(false);
  });

  it.each([
    ['Missing X server or $DISPLAY', /^Missing X server to start the headful browser/],
    ['Failed to create a ProcessSingleton for your profile directory.', /^The browser is already running for \/the\/profile\./],
    ['something else went wrong', /^the pipe closed$/],
  ])('says why a start failed when the browser said "%s"', async (said, reason) => {
    // The stand-in says it and ends, as a browser that cannot start does.
    const { browser } = start({ SAY: said });
    // The exit event can come before the last stderr text has been read, so the reason may not be
    // known yet at this point.
    await browser.exited;
    // Built anew on each call, because startFailure() looks at the output gathered so far.
    const failure = () => browser.startFailure(new Error('the pipe closed'), '/the/profile').message;
    // Its last words may come in just after its end.
    for (let i = 0; i < 20 && !reason.test(failure()); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    // In the fallback case the loop above ends on its first check, as the passed error already
    // matches. The extra wait gives late output time to arrive, so the result is checked with it
    // included.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(failure()).toMatch(reason);
  });

  it('ends at once, without a pipe to talk over, when the program cannot start', async () => {
    // A path that does not exist makes spawn report an error event and gives no pid; exited
    // resolves from that error.
    started = new BrowserProcess('/nonexistent/chromium', [], process.env);
    await started.exited;
    expect(started.hasExited()).toBe(true);
    expect(() => started?.kill()).not.toThrow();
  });
});
