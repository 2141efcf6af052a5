// Menu accelerators ("CmdOrCtrl+Shift+I") in the one canonical form the shell world reports a
// key press in: modifiers in the order Ctrl, Alt, Shift, Meta, then the key's name.

const MODIFIER_ORDER = ['Ctrl', 'Alt', 'Shift', 'Meta'] as const;
type Modifier = (typeof MODIFIER_ORDER)[number];

function modifierOf(word: string, platform: NodeJS.Platform): Modifier | undefined {
  switch (word.toLowerCase()) {
    case 'ctrl':
    case 'control':
      return 'Ctrl';
    case 'cmdorctrl':
    case 'commandorcontrol':
      return platform === 'darwin' ? 'Meta' : 'Ctrl';
    case 'cmd':
    case 'command':
    case 'meta':
    case 'super':
      return 'Meta';
    case 'alt':
    case 'option':
    case 'altgr':
      return 'Alt';
    case 'shift':
      return 'Shift';
    default:
      return undefined;
  }
}

const NAMED_KEYS: Record<string, string> = {
  esc: 'Esc',
  escape: 'Esc',
  enter: 'Enter',
  return: 'Enter',
  tab: 'Tab',
  space: 'Space',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
};

// Keys the page names by their position (event.code), so Shift does not change them.
const PUNCTUATION = new Set(['-', '=', '[', ']', '\\', ';', "'", ',', '.', '/', '`']);

function keyOf(word: string): string | undefined {
  if (/^[a-z0-9]$/i.test(word)) return word.toUpperCase();
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(word)) return word.toUpperCase();
  if (PUNCTUATION.has(word)) return word;
  return NAMED_KEYS[word.toLowerCase()];
}

/** The canonical form of an accelerator, or undefined when it names no key this shell can hear. */
export function canonicalAccelerator(accelerator: string, platform: NodeJS.Platform = process.platform): string | undefined {
  // "Ctrl++" is not supported; "Ctrl+=" names the same key.
  const words = accelerator.split('+').map((w) => w.trim());
  if (words.some((w) => !w)) return undefined;
  const key = keyOf(words[words.length - 1]);
  if (!key) return undefined;
  const modifiers = new Set<Modifier>();
  for (const word of words.slice(0, -1)) {
    const modifier = modifierOf(word, platform);
    if (!modifier) return undefined;
    modifiers.add(modifier);
  }
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join('+');
}

/** The shell world's half: the same names, from a KeyboardEvent's modifiers and code. Runs in the page. */
export const KEY_NAME_SCRIPT = `(() => {
  const named = { Escape: 'Esc', Enter: 'Enter', NumpadEnter: 'Enter', Tab: 'Tab', Space: 'Space', Backspace: 'Backspace',
    Delete: 'Delete', Insert: 'Insert', Home: 'Home', End: 'End', PageUp: 'PageUp', PageDown: 'PageDown',
    ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right', Minus: '-', Equal: '=',
    BracketLeft: '[', BracketRight: ']', Backslash: '\\\\', Semicolon: ';', Quote: "'", Comma: ',', Period: '.',
    Slash: '/', Backquote: '\`' };
  const keyName = (code) => {
    if (/^Key[A-Z]$/.test(code)) return code.slice(3);
    if (/^Digit[0-9]$/.test(code)) return code.slice(5);
    if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) return code;
    return named[code];
  };
  return (event) => {
    const key = keyName(event.code);
    if (!key) return undefined;
    return [event.ctrlKey && 'Ctrl', event.altKey && 'Alt', event.shiftKey && 'Shift', event.metaKey && 'Meta', key]
      .filter(Boolean).join('+');
  };
})()`;
