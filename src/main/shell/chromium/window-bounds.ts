// Where a window is and how big, through the browser's protocol (Browser.getWindowForTarget,
// Browser.setWindowBounds). Chromium knows no minimum or fixed size, so those are kept here.
import type { CDPSession } from 'puppeteer-core';
import type { Rectangle, WindowOptions } from '../types.js';

export class WindowBounds {
  private fixedSize: { width: number; height: number } | undefined;

  /** `cdp` is the session of the window's current page, none while it has no page. */
  constructor(
    private readonly options: WindowOptions,
    private readonly cdp: () => CDPSession | undefined,
  ) {}

  async windowForTarget(): Promise<{
    windowId: number;
    bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
  }> {
    const cdp = this.cdp();
    if (!cdp) throw new Error('window is gone');
    return cdp.send('Browser.getWindowForTarget');
  }

  async setState(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    const cdp = this.cdp();
    if (!cdp) return;
    const { windowId } = await this.windowForTarget();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  /** Chromium has no minimum or fixed window size: a window resized past them is put back. */
  async keepSize(): Promise<void> {
    if (this.options.resizable === false && this.fixedSize) {
      const { bounds } = await this.windowForTarget();
      if (bounds.width !== this.fixedSize.width || bounds.height !== this.fixedSize.height) await this.apply(this.fixedSize);
      return;
    }
    const { minWidth = 0, minHeight = 0 } = this.options;
    if (!minWidth && !minHeight) return;
    const { bounds } = await this.windowForTarget();
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    const width = bounds.width ?? 0;
    const height = bounds.height ?? 0;
    if (width >= minWidth && height >= minHeight) return;
    await this.apply({ width: Math.max(width, minWidth), height: Math.max(height, minHeight) });
  }

  async apply(bounds: Partial<Rectangle>): Promise<void> {
    const cdp = this.cdp();
    if (!cdp) return;
    if (bounds.width !== undefined && bounds.height !== undefined) {
      this.fixedSize = { width: Math.round(bounds.width), height: Math.round(bounds.height) };
    }
    const { windowId, bounds: current } = await this.windowForTarget();
    if (current.windowState && current.windowState !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        ...(bounds.x !== undefined ? { left: Math.round(bounds.x) } : {}),
        ...(bounds.y !== undefined ? { top: Math.round(bounds.y) } : {}),
        ...(bounds.width !== undefined ? { width: Math.round(bounds.width) } : {}),
        ...(bounds.height !== undefined ? { height: Math.round(bounds.height) } : {}),
      },
    });
  }
}
