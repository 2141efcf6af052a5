import type { ShellWindow } from '../shell/index.js';

// Watchers for pages and shell processes that die or hang. None is installed yet; start-up
// already calls them in their place.
export function useProcessException() {
  return {
    renderProcessGone(): void {},
    childProcessGone(_window: ShellWindow): void {},
    mainWindowGone(_window: ShellWindow): void {},
  };
}
