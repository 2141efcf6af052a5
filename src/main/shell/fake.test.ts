/*
 * Pins down the close and quit order, the JSON copying and the port linking that the in-memory
 * shell offers. Each case builds its own shell, so windows and handlers don't carry over. The two
 * window cases collect event names from several emitters in one array and compare it whole, so a
 * changed order fails just like a missing event.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeShell } from './fake.js';

// Host tests lean on the fake behaving like the real shell in these few ways.
describe('fake shell', () => {
  it('destroys a window on close unless a listener keeps it', () => {
    const shell = createFakeShell();
    const window = shell.createWindow({ show: false });
    const events: string[] = [];
    let keep = true;
    window.on('close', (event) => {
      events.push('close');
      if (keep) event.preventDefault();
    });
    window.on('closed', () => events.push('closed'));
    window.webContents.on('destroyed', () => events.push('destroyed'));
    shell.app.on('window-all-closed', () => events.push('window-all-closed'));

    // Goes straight to requestClose(), whereas close() records itself in `calls` first.
    shell.userClose(window);
    expect(window.isDestroyed()).toBe(false);
    expect(window.calls).toEqual([]); // the user's click is not a host call

    keep = false;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(shell.getAllWindows()).toEqual([]);
    // The first 'close' is the click that was refused. destroy() then ends the contents, takes the
    // window off the shell's list, which is now empty, and fires 'closed' last.
    expect(events).toEqual(['close', 'close', 'destroyed', 'window-all-closed', 'closed']);
  });

  it('quits in order, and a window that keeps its close stops the quit', () => {
    const shell = createFakeShell();
    const window = shell.createWindow({});
    const events: string[] = [];
    let keep = true;
    shell.app.on('before-quit', () => events.push('before-quit'));
    window.on('close', (event) => {
      events.push('close');
      if (keep) event.preventDefault();
    });
    shell.app.on('will-quit', () => events.push('will-quit'));
    shell.app.on('quit', () => events.push('quit'));
    shell.app.on('window-all-closed', () => events.push('window-all-closed'));

    shell.app.quit();
    expect(events).toEqual(['before-quit', 'close']);
    // The flag has to drop after a refusal, because quit() returns at once while it is set.
    expect(shell.app.quitting).toBe(false);

    keep = false;
    // Emptied in place, since the listeners hold this same array.
    events.length = 0;
    shell.app.quit();
    // 'window-all-closed' is absent: `exitCode` is still undefined while the windows are
    // destroyed, so `quitting` alone holds it back.
    expect(events).toEqual(['before-quit', 'close', 'will-quit', 'quit']);
    expect(window.isDestroyed()).toBe(true);
    expect(shell.app.exitCode).toBe(0);
  });

  it('invokes like a page: copies over JSON, unknown channels and failures reject with a message', async () => {
    const shell = createFakeShell();
    const page = shell.createWindow({}).webContents;
    const seen = vi.fn();
    shell.ipc.handle('Echo', (event, arg) => {
      seen(event.sender, arg);
      return undefined;
    });
    shell.ipc.handle('Fail', () => {
      throw new Error('nope');
    });
    const arg = { a: [1, undefined], when: new Date(0) };

    // The handler's undefined comes back as null, as JSON has no undefined.
    await expect(shell.ipc.invoke(page, 'Echo', arg)).resolves.toBeNull();
    expect(seen).toHaveBeenCalledWith(page, { a: [1, null], when: '1970-01-01T00:00:00.000Z' });
    expect(seen.mock.calls[0][1]).not.toBe(arg);
    await expect(shell.ipc.invoke(page, 'Fail')).rejects.toThrow('nope');
    await expect(shell.ipc.invoke(page, 'Missing')).rejects.toThrow('No handler registered for "Missing"');
  });

  it('links the two ends of a message channel until either closes', () => {
    const { port1, port2 } = createFakeShell().createMessageChannel();
    port1.post('hi');
    port2.post('hello');
    port2.close();
    // Closing one end marks both closed, so this post is dropped without an error.
    port1.post('lost');
    expect(port2.received).toEqual(['hi']);
    expect(port1.received).toEqual(['hello']);
    expect(port1.closed).toBe(true);
  });
});
