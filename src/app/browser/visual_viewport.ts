// The part of the window the user sees: on a phone the soft keyboard covers the bottom of
// the layout viewport, and only the visual viewport says how much. The size is handed on
// once it has settled, so a keyboard sliding in makes one layout (and one terminal resize),
// not one per animation frame.
import { useEffect, useState } from 'react';

export interface VisibleArea {
  /** From the top of the layout viewport, in CSS pixels. */
  top: number;
  height: number;
}

/** How long the visual viewport must keep its size before the page follows it. */
export const VIEWPORT_SETTLE_MS = 120;

function currentArea(win: Window): VisibleArea | undefined {
  const viewport = win.visualViewport;
  if (!viewport) return undefined;
  // Pinch-zoom also shrinks the visual viewport; only an unzoomed one means a keyboard.
  if (Math.abs(viewport.scale - 1) > 0.01) return undefined;
  const height = Math.round(viewport.height);
  if (height >= win.innerHeight - 1) return undefined;
  return { top: Math.round(viewport.offsetTop), height };
}

/** The visible area when something (the soft keyboard) covers part of the window, else undefined. */
export function useVisibleArea(win: Window = window): VisibleArea | undefined {
  const [area, setArea] = useState<VisibleArea | undefined>(() => currentArea(win));
  useEffect(() => {
    const viewport = win.visualViewport;
    if (!viewport) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const changed = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const next = currentArea(win);
        setArea((previous) =>
          previous?.top === next?.top && previous?.height === next?.height ? previous : next,
        );
      }, VIEWPORT_SETTLE_MS);
    };
    viewport.addEventListener('resize', changed);
    viewport.addEventListener('scroll', changed);
    win.addEventListener('resize', changed);
    return () => {
      clearTimeout(timer);
      viewport.removeEventListener('resize', changed);
      viewport.removeEventListener('scroll', changed);
      win.removeEventListener('resize', changed);
    };
  }, [win]);
  return area;
}
