import { nextTick } from 'vue';

// Tells the windows opened from this page that its session changed. The main window's layout
// sets the announcer (it alone has child windows); elsewhere announcing does nothing.

/** `reloading`: the page reloads right after, so its links to other windows end. */
export type SessionAnnouncer = (reloading: boolean) => Promise<void> | void;

let announcer: SessionAnnouncer | undefined;

/** Sets the announcer; with `previous`, only when that one is still the one set. */
export function setSessionAnnouncer(next: SessionAnnouncer | undefined, previous?: SessionAnnouncer): void {
  if (previous === undefined || announcer === previous) announcer = next;
}

/** Announces once the stores have written the new session to local storage; never fails. */
export async function announceSession(reloading: boolean): Promise<void> {
  if (!announcer) return;
  try {
    // The stores persist on Vue's next flush; the other windows read local storage.
    await nextTick();
    await announcer(reloading);
  } catch (err) {
    console.error('[session] 通知子窗口失败:', err instanceof Error ? err.message : err);
  }
}
