// The app's Chromium as a process of the host's, spawned before the driver is loaded: the
// browser starts while the host still loads, and the driver connects over the browser's pipe
// (file descriptors 3 and 4, messages ended by NUL) once it is there. Never a debugging port.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';

/** How much of Chromium's error output is kept, to say why a start failed. */
const KEPT_OUTPUT_CHARS = 16 * 1024;

/** The browser's end of the driver's connection: one JSON message per NUL-ended frame. */
export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;
  private readonly onData = (chunk: Buffer) => this.dispatch(chunk);
  private readonly onClose = () => this.onclose?.();
  private readonly ignore = () => {};

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
  ) {
    fromBrowser.on('data', this.onData);
    fromBrowser.on('close', this.onClose);
    // A broken pipe shows as its close; the error itself says nothing more.
    fromBrowser.on('error', this.ignore);
    toBrowser.on('error', this.ignore);
  }

  send(message: string): void {
    if (this.closed) throw new Error('the browser pipe is closed');
    this.toBrowser.write(message);
    this.toBrowser.write('\0');
  }

  private dispatch(chunk: Buffer): void {
    if (this.closed) return;
    this.pending.push(chunk);
    if (chunk.indexOf(0) === -1) return;
    const buffer = Buffer.concat(this.pending);
    let start = 0;
    for (let end = buffer.indexOf(0); end !== -1; end = buffer.indexOf(0, start)) {
      const message = buffer.toString('utf8', start, end);
      // Each message in a turn of its own, as the driver's own pipe transport delivers them.
      setImmediate(() => this.onmessage?.(message));
      start = end + 1;
    }
    this.pending = start < buffer.length ? [buffer.subarray(start)] : [];
  }

  close(): void {
    this.closed = true;
    this.fromBrowser.off('data', this.onData);
    this.fromBrowser.off('close', this.onClose);
  }
}

export class BrowserProcess {
  readonly child: ChildProcess;
  /** Resolves once the browser process has ended (or could not start). */
  readonly exited: Promise<void>;
  private ended = false;
  private output = '';
  private readonly onHostExit = () => this.kill();

  constructor(executablePath: string, args: string[], env: NodeJS.ProcessEnv) {
    // A process group of its own, so the browser and its helpers can be stopped together.
    this.child = spawn(executablePath, args, {
      detached: process.platform !== 'win32',
      env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    this.child.stderr?.setEncoding('utf8');
    // Read all along, so a talkative browser never blocks on a full pipe.
    this.child.stderr?.on('data', (text: string) => {
      this.output = (this.output + text).slice(-KEPT_OUTPUT_CHARS);
    });
    this.exited = new Promise((resolve) => {
      const end = () => {
        if (this.ended) return;
        this.ended = true;
        process.off('exit', this.onHostExit);
        resolve();
      };
      this.child.once('exit', end);
      this.child.once('error', (err) => {
        this.output += `\n${err.message}`;
        end();
      });
    });
    // A host that ends, however it ends, takes its browser with it.
    process.on('exit', this.onHostExit);
  }

  /** The driver's connection over the browser's pipe. */
  transport(): PipeTransport {
    const { 3: toBrowser, 4: fromBrowser } = this.child.stdio;
    return new PipeTransport(toBrowser as Writable, fromBrowser as Readable);
  }

  hasExited(): boolean {
    return this.ended;
  }

  /** The error of a start that failed, with what Chromium said about it where that is known. */
  startFailure(err: unknown, profile: string): Error {
    // Worded as the driver's own launcher words them.
    if (this.output.includes('Failed to create a ProcessSingleton for your profile directory')) {
      return new Error(`The browser is already running for ${profile}. Use a different \`userDataDir\` or stop the running browser first.`);
    }
    if (this.output.includes('Missing X server')) {
      return new Error('Missing X server to start the headful browser. Either set headless to true or use xvfb-run to run your Puppeteer script.');
    }
    return err instanceof Error ? err : new Error(String(err));
  }

  /** Ends the browser and its helpers at once. */
  kill(): void {
    if (this.ended || !this.child.pid) return;
    try {
      if (process.platform === 'win32') this.child.kill();
      else process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // The group is gone or not ours to signal: the process alone, then.
      try {
        this.child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}
