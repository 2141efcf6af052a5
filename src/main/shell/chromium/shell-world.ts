import { KEY_NAME_SCRIPT } from './accelerator.js';
import { APP_ORIGIN, SURFACE_PATH } from './app-origin.js';

// The shell's own helpers, run in the bridge's isolated world of every window where page
// scripts cannot see them. The close veto keeps a window open when the user closes it (the
// host decides what happens instead); navigations the page starts itself are let through.
// Only the top frame reports to the host (the host takes nothing from sub-frames), and only
// events the user made (isTrusted): a page can dispatch key events but cannot forge those.
//
// What it reports, as "name" or "name json": resize, focus, blur, key <accelerator>, menu (Alt
// pressed and released alone), and in the shell's own pages: size {content, inner, screen},
// dismiss (Escape).
export const SHELL_WORLD_SCRIPT = `(() => {
  if (globalThis.__lanqiShell) return;
  const report = (name, data) => globalThis.__lanqiShellEvent?.(data === undefined ? name : name + ' ' + JSON.stringify(data));
  const keyName = ${KEY_NAME_SCRIPT};
  let veto = false;
  let navigating = false;
  let keys = new Set();
  let menu = false;
  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (event) => {
      if (event.hashChange) return;
      navigating = true;
      queueMicrotask(() => { navigating = false; });
    });
  }
  addEventListener('beforeunload', (event) => {
    if (veto && !navigating) { event.preventDefault(); event.returnValue = ''; }
  });
  const top = window === window.top;
  const surface = top && location.origin === ${JSON.stringify(APP_ORIGIN)} && location.pathname.startsWith(${JSON.stringify(SURFACE_PATH)});
  if (top) {
    // The host keeps windows at their minimum (or fixed) size; it hears of every resize.
    let pending = 0;
    addEventListener('resize', () => {
      clearTimeout(pending);
      pending = setTimeout(() => report('resize'), 50);
    });

    // Focus of the window, not of an element: a blur into one of our own frames is no blur.
    let focused = false;
    const setFocused = (now) => {
      if (now === focused) return;
      focused = now;
      report(now ? 'focus' : 'blur');
    };
    addEventListener('focus', (event) => { if (event.isTrusted) setFocused(true); }, true);
    addEventListener('blur', (event) => {
      if (event.isTrusted && event.target === window) setTimeout(() => setFocused(document.hasFocus()), 0);
    }, true);
    if (document.hasFocus()) setFocused(true);

    let altAlone = false;
    addEventListener('keydown', (event) => {
      if (!event.isTrusted) return;
      altAlone = event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey && (altAlone || !event.repeat);
      if (surface && event.key === 'Escape') { report('dismiss'); return; }
      const name = keyName(event);
      if (name && keys.has(name)) {
        event.preventDefault();
        report('key', name);
      }
    }, true);
    addEventListener('keyup', (event) => {
      if (!event.isTrusted) return;
      const alone = altAlone && event.key === 'Alt';
      altAlone = false;
      if (alone && (menu || surface)) {
        event.preventDefault();
        report('menu');
      }
    }, true);
    addEventListener('mousedown', () => { altAlone = false; }, true);
    addEventListener('blur', () => { altAlone = false; }, true);

    if (surface) {
      // The window is sized to what it shows; the content's size does not depend on the window's.
      const measure = () => {
        const content = document.getElementById('surface');
        if (!content) return;
        const r = content.getBoundingClientRect();
        report('size', {
          width: Math.ceil(r.width), height: Math.ceil(r.height),
          innerWidth, innerHeight, outerWidth, outerHeight,
          screen: { x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight },
        });
      };
      addEventListener('DOMContentLoaded', () => {
        const content = document.getElementById('surface');
        if (content) new ResizeObserver(measure).observe(content);
      });
      // Once the window has its new size, the host checks that the content fits inside it.
      let remeasure = 0;
      addEventListener('resize', () => {
        clearTimeout(remeasure);
        remeasure = setTimeout(measure, 50);
      });
      // A right-click on an element that names a menu opens it; following a link in a menu closes it.
      addEventListener('contextmenu', (event) => {
        const opener = event.target instanceof Element ? event.target.closest('[data-menu]') : null;
        const target = opener && document.getElementById(opener.getAttribute('data-menu'));
        if (!target) return;
        event.preventDefault();
        target.open = true;
        target.querySelector('button, a')?.focus();
      }, true);
      addEventListener('click', (event) => {
        const link = event.target instanceof Element ? event.target.closest('button, a[href]') : null;
        const details = link?.closest('details');
        if (details) setTimeout(() => { details.open = false; }, 0);
      }, true);
    }
  }
  Object.defineProperty(globalThis, '__lanqiShell', {
    value: Object.freeze({
      setVeto(on) { veto = on === true; return veto; },
      configure(state) {
        veto = state?.veto === true;
        keys = new Set(Array.isArray(state?.keys) ? state.keys.filter((k) => typeof k === 'string') : []);
        menu = state?.menu === true;
        return true;
      },
    }),
  });
})();`;
