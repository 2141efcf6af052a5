import { describe, expect, it } from 'vitest';
import { canonicalAccelerator, KEY_NAME_SCRIPT } from './accelerator.js';

// The host's accelerators and the page's key presses must meet in one form.
interface KeyPress {
  code: string;
  key?: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
}
const keyName = new Function(`return ${KEY_NAME_SCRIPT}`)() as (event: KeyPress) => string | undefined;

describe('accelerators', () => {
  it.each([
    ['Ctrl+Shift+I', 'linux', 'Ctrl+Shift+I'],
    ['shift+ctrl+i', 'linux', 'Ctrl+Shift+I'],
    ['CmdOrCtrl+Shift+I', 'linux', 'Ctrl+Shift+I'],
    ['CmdOrCtrl+Shift+I', 'darwin', 'Shift+Meta+I'],
    ['Command+Alt+H', 'darwin', 'Alt+Meta+H'],
    ['Command+Q', 'linux', 'Meta+Q'],
    ['F12', 'linux', 'F12'],
    ['Alt+f4', 'linux', 'Alt+F4'],
    ['Ctrl+Escape', 'linux', 'Ctrl+Esc'],
    ['Ctrl+=', 'linux', 'Ctrl+='],
    ['Ctrl+1', 'linux', 'Ctrl+1'],
  ] as const)('%s on %s is %s', (accelerator, platform, canonical) => {
    expect(canonicalAccelerator(accelerator, platform)).toBe(canonical);
  });

  it.each(['', 'Ctrl+', 'Ctrl++', 'Hyper+K', 'Ctrl+MediaPlayPause', 'Ctrl+Shift'])('%j names no key this shell hears', (accelerator) => {
    expect(canonicalAccelerator(accelerator, 'linux')).toBeUndefined();
  });

  it.each([
    [{ code: 'KeyI', ctrlKey: true, shiftKey: true, key: 'I' }, 'Ctrl+Shift+I'],
    [{ code: 'KeyH', altKey: true, metaKey: true, key: 'h' }, 'Alt+Meta+H'],
    [{ code: 'Digit1', ctrlKey: true, key: '1' }, 'Ctrl+1'],
    [{ code: 'Equal', ctrlKey: true, shiftKey: true, key: '+' }, 'Ctrl+Shift+='],
    [{ code: 'Escape', key: 'Escape' }, 'Esc'],
    [{ code: 'AltLeft', altKey: true, key: 'Alt' }, undefined],
  ])('the page names %j as %s', (event, name) => {
    expect(keyName({ ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...event })).toBe(name);
  });

  it('a key the page names matches the accelerator that names it', () => {
    const pressed = keyName({ code: 'KeyI', ctrlKey: true, shiftKey: true, altKey: false, metaKey: false });
    expect(pressed).toBe(canonicalAccelerator('CommandOrControl+Shift+i', 'linux'));
  });
});
