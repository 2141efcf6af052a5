// Chromium cannot cancel a window's close, so a window whose host listens for 'close' keeps a
// beforeunload handler armed in its page: every close (alt+F4, Ctrl+W, the window manager's
// button) then asks first, through the prompt Chromium shows, which the shell answers. The
// same prompt comes with every cross-document navigation, so the host's own ones pass.
import type { Dialog } from 'puppeteer-core';

export class CloseVeto {
  private isArmed = false;
  private hostNavigating = 0;
  private closing = false;

  /** `kept` asks the window's 'close' listeners; true when one of them kept the window. */
  constructor(private readonly kept: () => boolean) {}

  /** Whether the page's handler is to be on. */
  get armed(): boolean {
    return this.isArmed;
  }

  /** Someone listens for 'close'; true the first time, when the page must be told. */
  arm(): boolean {
    if (this.isArmed) return false;
    this.isArmed = true;
    return true;
  }

  /** The window goes without asking anyone: the prompts that follow are accepted. */
  allowClose(): void {
    this.closing = true;
  }

  /** A navigation the host asked for, during which the prompt is accepted. */
  async hostNavigation(op: () => Promise<unknown>): Promise<void> {
    this.hostNavigating++;
    try {
      await op();
    } finally {
      this.hostNavigating--;
    }
  }

  /** Answers the page's beforeunload prompt. */
  onBeforeUnload(dialog: Dialog): void {
    if (this.hostNavigating > 0 || this.closing) {
      dialog.accept().catch(() => {});
      return;
    }
    if (this.kept()) {
      dialog.dismiss().catch(() => {});
    } else {
      this.closing = true;
      dialog.accept().catch(() => {});
    }
  }
}
