// The shell's own helpers, run in the bridge's isolated world of every window where page
// scripts cannot see them. The close veto keeps a window open when the user closes it (the
// host decides what happens instead); navigations the page starts itself are let through.
export const SHELL_WORLD_SCRIPT = `(() => {
  if (globalThis.__lanqiShell) return;
  let veto = false;
  let navigating = false;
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
  // The host keeps windows at their minimum size; it hears of every resize of the top frame.
  if (window === window.top) {
    let pending = 0;
    addEventListener('resize', () => {
      clearTimeout(pending);
      pending = setTimeout(() => globalThis.__lanqiShellEvent?.('resize'), 50);
    });
  }
  Object.defineProperty(globalThis, '__lanqiShell', {
    value: Object.freeze({ setVeto(on) { veto = on === true; return veto; } }),
  });
})();`;
