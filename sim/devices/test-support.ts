// Helpers for the lab's own tests: a started lab on a copy of the example file,
// the real tools run against it, and a bare usbmuxd client.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import bplistCreator from 'bplist-creator';
import { IphoneLab } from './ios/iphone-lab.js';
import { editLabFile, type RawLab } from './lab-file.js';
import { isDict, parsePlist, toXml, type PlistDict } from './ios/plist.js';

/**
 * Resolved against this module's own location, so tests find the example from any working
 * directory.
 */
export const EXAMPLE_LAB = fileURLToPath(new URL('./lab.example.yaml', import.meta.url));

export interface TestLab {
  lab: IphoneLab;
  dir: string;
  labPath: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** A lab on a copy of the example file; `edit` changes the copy before the lab reads it. */
export async function startTestLab(edit?: (lab: RawLab) => void): Promise<TestLab> {
  // The lab file, socket and pairing records all live in this one folder, so labs started side by
  // side do not collide and stop can delete everything at once.
  const dir = mkdtempSync(join(tmpdir(), 'iphone-lab-test-'));
  const labPath = join(dir, 'lab.yaml');
  copyFileSync(EXAMPLE_LAB, labPath);
  if (edit) editLabFile(labPath, edit);
  const lab = new IphoneLab({ labPath, socketPath: join(dir, 'usbmuxd.sock'), recordsDir: join(dir, 'lockdown') });
  await lab.start();
  // A private HOME: nothing a tool writes ends up in the real user's folders.
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir, USBMUXD_SOCKET_ADDRESS: `UNIX:${lab.socketPath}` };
  return {
    lab,
    dir,
    labPath,
    env,
    // Waits for the lab to end before removing the folder that holds its socket and records.
    stop: async () => {
      await lab.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ToolRun {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * The promise never rejects: a failing tool resolves like a successful one, so callers must check
 * code themselves.
 */
export function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = 15_000): Promise<ToolRun> {
  return new Promise((resolve) => {
    execFile(tool, args, { env, timeout: timeoutMs, encoding: 'utf8' }, (err, stdout, stderr) => {
      // A tool that exits with 3 gives 3. When it cannot be started, err.code is a text such as
      // ENOENT, and when the time-out kills it there is no numeric code; both become -1.
      const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/** A usbmuxd client that sends frames as asked and waits for whole answers with a time-out. */
export class MuxClient {
  private buf = Buffer.alloc(0);
  /**
   * One-shot callbacks of reads that found no whole frame; any data or the close wakes them all to
   * look again.
   */
  private waiters: (() => void)[] = [];
  closed = false;
  private tag = 1;

  private constructor(readonly socket: Socket) {
    socket.on('data', (c: Buffer) => {
      this.buf = Buffer.concat([this.buf, c]);
      this.wake();
    });
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
    // An error event without a listener would throw and end the test process. The close event that
    // follows sets closed, and that is how reads learn of the failure.
    socket.on('error', () => {});
  }

  /**
   * The list is swapped out before the callbacks run, so each fires once and a read that still
   * lacks bytes registers anew.
   */
  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  static open(path: string): Promise<MuxClient> {
    return new Promise((resolve, reject) => {
      const s = connect(path, () => resolve(new MuxClient(s)));
      // This listener stays on after connecting, but a later error then rejects a promise that is
      // already settled, which does nothing.
      s.once('error', reject);
    });
  }

  /**
   * Four little-endian 32-bit numbers precede the payload, and the length counts this 16-byte
   * header too: a 100-byte payload is announced as 116.
   */
  static frame(payload: Buffer, tag: number, version = 1, type = 8): Buffer {
    const head = Buffer.alloc(16);
    head.writeUInt32LE(16 + payload.length, 0);
    head.writeUInt32LE(version, 4);
    head.writeUInt32LE(type, 8);
    head.writeUInt32LE(tag, 12);
    return Buffer.concat([head, payload]);
  }

  /** Encodes a request (XML or binary plist) as a frame with the next tag. */
  request(msg: PlistDict, binary = false): Buffer {
    const payload = binary ? bplistCreator(msg as Record<string, unknown>) : toXml(msg);
    return MuxClient.frame(payload, this.tag++);
  }

  send(msg: PlistDict, binary = false): void {
    this.socket.write(this.request(msg, binary));
  }

  /**
   * Returns the oldest buffered frame, whatever its tag; a caller that needs a certain answer must
   * compare tags itself.
   */
  async read(timeoutMs = 3000): Promise<{ tag: number; msg: PlistDict; payload: Buffer }> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (this.buf.length >= 16) {
        const len = this.buf.readUInt32LE(0);
        if (this.buf.length >= len) {
          const frame = this.buf.subarray(0, len);
          // The frame is cut off before it is parsed, so a payload that throws does not block the
          // next read.
          this.buf = this.buf.subarray(len);
          const payload = frame.subarray(16);
          const msg = parsePlist(payload);
          if (!isDict(msg)) throw new Error('answer is not a dictionary');
          return { tag: frame.readUInt32LE(12), msg, payload };
        }
      }
      // Checked only after the buffer, so an answer that arrived just before the close is still
      // delivered.
      if (this.closed) throw new Error('connection closed');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no answer in time');
      // Running out of time resolves rather than rejects: the loop then looks at the buffer once
      // more and throws from the deadline check if there is still no frame.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  waitClosed(timeoutMs = 3000): Promise<void> {
    return new Promise((resolve, reject) => {
      // The close event comes only once, so a connection that has already ended must be answered
      // from the flag or this would wait out the time-out.
      if (this.closed) return resolve();
      const t = setTimeout(() => reject(new Error('still open')), timeoutMs);
      this.socket.once('close', () => {
        clearTimeout(t);
        resolve();
      });
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

