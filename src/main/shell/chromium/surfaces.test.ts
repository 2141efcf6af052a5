/*
 * Drives Surface.onSize with hand-made size reports and a fake window that records the bounds it
 * is given. Reports within a test must stay in order, because a surface remembers its last fitted
 * size and whether it was shown.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Rectangle } from '../types.js';
import { Surface, type SurfaceOptions, type SurfaceSize } from './surfaces.js';
import type { ChromiumWindow } from './window.js';

const SCREEN: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

function makeSurface() {
  const bounds: Partial<Rectangle>[] = [];
  const window = {
    setBounds: vi.fn(async (b: Partial<Rectangle>) => void bounds.push(b)),
    show: vi.fn(),
    showInactive: vi.fn(),
    keepAbove: vi.fn(),
  };
  const options: SurfaceOptions = {
    kind: 'menu',
    title: 'menu',
    render: () => '',
    // Ignores the size passed in, so a different corner in the bounds comes from onSize's
    // clamping.
    place: () => ({ x: 10, y: 20 }),
    onAction: () => {},
    onClosed: () => {},
  };
  // The cast hides that the fake has just the four methods onSize can call; a Surface method using
  // another, such as close(), would throw here.
  return { surface: new Surface(window as unknown as ChromiumWindow, options), window, bounds };
}

/**
 * With outer left at inner, the frame counts as zero.
 */
const report = (content: { width: number; height: number }, inner: { width: number; height: number }, outer = inner, screen = SCREEN): SurfaceSize => ({
  width: content.width,
  height: content.height,
  innerWidth: inner.width,
  innerHeight: inner.height,
  outerWidth: outer.width,
  outerHeight: outer.height,
  screen,
});

describe('fitting a shell window to its page', () => {
  it('grows the window once its frame shows, so the last item is not cut off, and stops once it fits', async () => {
    const { surface, window, bounds } = makeSurface();
    // Measured while unmapped: no frame yet.
    await surface.onSize(report({ width: 349, height: 209 }, { width: 640, height: 480 }));
    expect(bounds).toEqual([{ x: 10, y: 20, width: 349, height: 209 }]);
    expect(window.show).toHaveBeenCalledOnce();

    // On screen the window has a title bar of 30 px: the content no longer fits the inside.
    await surface.onSize(report({ width: 349, height: 209 }, { width: 349, height: 179 }, { width: 349, height: 209 }));
    // Frame 209 - 179 = 30, so height is 209 + 30 = 239.
    expect(bounds.at(-1)).toEqual({ x: 10, y: 20, width: 349, height: 239 });

    // The resize that follows finds it fitting: nothing moves again.
    await surface.onSize(report({ width: 349, height: 209 }, { width: 349, height: 209 }, { width: 349, height: 239 }));
    // 209 + (239 - 209) is 239 again, equal to the remembered fit, so onSize returns before
    // setBounds.
    expect(bounds).toHaveLength(2);
    expect(window.show).toHaveBeenCalledOnce();
  });

  it('never makes the window larger than the screen; the page scrolls instead', async () => {
    const { surface, bounds } = makeSurface();
    await surface.onSize(report({ width: 400, height: 2000 }, { width: 640, height: 480 }, { width: 640, height: 480 }, { x: 0, y: 0, width: 1024, height: 768 }));
    // Height is capped at 768, leaving 768 - 768 = 0 as the largest y, so 20 becomes 0; x may
    // reach 624 and stays 10.
    expect(bounds).toEqual([{ x: 10, y: 0, width: 400, height: 768 }]);
  });
});
