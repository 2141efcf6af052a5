/*
 * Shows a message box as a shell surface and turns whatever ends it into one result. The options
 * are first normalised, as their values may have the wrong type. The surface then calls back:
 * place() centres it, while a button action, a dismissal or the closing of the window leads to the
 * same answer function. The first of these settles the promise and later ones are ignored.
 */
import type { MessageBoxType, Rectangle, ShellMessageBoxOptions, ShellMessageBoxResult } from '../types.js';
import { messageBoxPage } from './surface-pages.js';
import type { Surfaces } from './surfaces.js';
import type { ChromiumWindow } from './window.js';

// Message boxes as small windows of the shell. A box cannot block input to its parent here
// (Chromium has no modal windows); it is centred over the parent and kept above the others.

const TYPES: readonly MessageBoxType[] = ['none', 'info', 'error', 'question', 'warning'];
const PARENT_BOUNDS_TIMEOUT_MS = 1000;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Accepts a whole number from 0 up, below count when one is given: 2 with a count of 2 becomes the
 * fallback. Without a count there is no upper limit.
 */
function index(value: unknown, fallback: number, count?: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) return fallback;
  return count === undefined || value < count ? value : fallback;
}

/**
 * Gives undefined, not an error, when the parent is missing, gone, hidden, failing or slower than
 * the timeout, so the box can still be placed.
 */
async function parentBounds(parent: ChromiumWindow | undefined): Promise<Rectangle | undefined> {
  if (!parent || parent.isDestroyed() || !parent.isVisible()) return undefined;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), PARENT_BOUNDS_TIMEOUT_MS);
  });
  try {
    return await Promise.race([parent.getBounds().catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}

export function showMessageBox(
  surfaces: Surfaces,
  appName: string,
  parent: ChromiumWindow | undefined,
  options: ShellMessageBoxOptions,
): Promise<ShellMessageBoxResult> {
  // A missing or empty list still yields one button, so the box can be answered.
  const buttons = Array.isArray(options.buttons) && options.buttons.length ? options.buttons.map(text) : ['确定'];
  const type = TYPES.includes(options.type as MessageBoxType) ? (options.type as MessageBoxType) : 'none';
  const defaultId = index(options.defaultId, 0, buttons.length);
  // Closing the box is the cancel button's answer, or the first button's when none is named.
  const cancelId = index(options.cancelId, 0);
  const title = text(options.title);
  const message = text(options.message);

  return new Promise((resolve) => {
    let answered = false;
    let shown = false;
    const answer = (response: number) => {
      if (answered) return;
      // Set before the surface is closed, so the answer(cancelId) in onClosed cannot replace the
      // button chosen.
      answered = true;
      resolve({ response, checkboxChecked: false });
      if (surface.isOpen()) surface.close();
    };
    const surface = surfaces.open({
      kind: 'box',
      title: title || appName,
      render: (token) => messageBoxPage({ token, type, title: title || appName, message, detail: text(options.detail), buttons, defaultId }),
      async place(outer, screen) {
        shown = true;
        const over = (await parentBounds(parent)) ?? screen;
        // Half the spare space goes on each side: a 400 wide box over an 800 wide parent at x 100
        // lands at x 300.
        return { x: over.x + (over.width - outer.width) / 2, y: over.y + (over.height - outer.height) / 2 };
      },
      onAction(action) {
        const match = /^button\/(\d+)$/.exec(action);
        // Numbers past the last button are ignored: with two buttons, button/2 does nothing.
        if (match && Number(match[1]) < buttons.length) answer(Number(match[1]));
      },
      onEvent(name) {
        if (name === 'dismiss') answer(cancelId);
      },
      onClosed() {
        // Closed before place() ever ran and without an answer: the text is logged, since the user
        // had no chance to read it.
        if (!shown && !answered) console.warn('[Shell] a message box could not be shown:', JSON.stringify({ title, message }));
        answer(cancelId);
      },
    });
  });
}
