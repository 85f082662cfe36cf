// A finger dragged up or down the terminal scrolls it as the mouse wheel does. xterm.js reads
// no touch movement, and the browser would move the page instead. On the normal screen the
// drag moves the scrollback through xterm's scroll API, line by line as the finger passes
// them. Where a wheel means something else (a program that reads the mouse gets wheel
// reports; the alternate screen gets arrow keys) each step of the drag goes to xterm as a
// wheel event of that many pixels, so xterm's wheel path and the view's wheel handler decide.
// (xterm's own scrollback scrolling reads the legacy `wheelDeltaY`, which a constructed wheel
// event lacks: hence the scroll API there.)
import type { Terminal } from '@xterm/xterm';
import { toDisposable, type Disposable } from '../../host_utils/common/disposable.js';
import { wheelLines } from './terminal_grid.js';

/** How far a finger moves before it counts as a drag and not a tap (CSS pixels). */
export const dragSlopPx = 8;

/**
 * Makes vertical drags on `element` scroll `term`, which is open inside it; `cellHeight`
 * gives a row's height in CSS pixels. Taps, horizontal movement and gestures of more than one
 * finger are left to the browser.
 */
export function scrollByTouch(term: Terminal, element: HTMLElement, cellHeight: () => number): Disposable {
  /** Finger travel not yet a whole line of scrollback. */
  let carriedLines = 0;

  /** The finger being followed, from its first touch until it lifts. */
  let drag: { id: number; startX: number; startY: number; lastY: number; scrolling: boolean } | undefined;

  const onStart = (event: TouchEvent) => {
    const touch = event.touches.length === 1 ? event.touches[0] : undefined;
    drag = touch && {
      id: touch.identifier,
      startX: touch.clientX,
      startY: touch.clientY,
      lastY: touch.clientY,
      scrolling: false,
    };
  };

  const onMove = (event: TouchEvent) => {
    if (!drag) return;
    if (event.touches.length !== 1) {
      drag = undefined;
      return;
    }
    const touch = Array.from(event.changedTouches).find((t) => t.identifier === drag!.id);
    if (!touch) return;
    if (!drag.scrolling) {
      const dx = touch.clientX - drag.startX;
      const dy = touch.clientY - drag.startY;
      if (Math.hypot(dx, dy) < dragSlopPx) return;
      // Mostly sideways: not a scroll; this drag is the browser's.
      if (Math.abs(dy) < Math.abs(dx)) {
        drag = undefined;
        return;
      }
      drag.scrolling = true;
      drag.lastY = touch.clientY;
      carriedLines = 0;
    }
    // The page stays where it is while the terminal scrolls.
    if (event.cancelable) event.preventDefault();
    // Content follows the finger: a finger moving up scrolls toward the newest line.
    const deltaY = drag.lastY - touch.clientY;
    drag.lastY = touch.clientY;
    if (deltaY === 0) return;
    if (term.buffer.active.type === 'normal' && term.modes.mouseTrackingMode === 'none') {
      const step = wheelLines(deltaY, WheelEvent.DOM_DELTA_PIXEL, cellHeight(), term.rows, carriedLines);
      carriedLines = step.carried;
      if (step.lines !== 0) term.scrollLines(step.lines);
      return;
    }
    const target = event.target instanceof Element && element.contains(event.target) ? event.target : element;
    target.dispatchEvent(
      new WheelEvent('wheel', {
        bubbles: true,
        cancelable: true,
        deltaY,
        deltaMode: WheelEvent.DOM_DELTA_PIXEL,
        clientX: touch.clientX,
        clientY: touch.clientY,
        screenX: touch.screenX,
        screenY: touch.screenY,
      }),
    );
  };

  const onEnd = (event: TouchEvent) => {
    if (!drag) return;
    const ended = Array.from(event.changedTouches).some((t) => t.identifier === drag!.id);
    if (!ended) return;
    // A drag that scrolled is no tap: the browser must not turn its end into a click.
    if (drag.scrolling && event.cancelable) event.preventDefault();
    drag = undefined;
  };

  // Not passive: a drag's moves are cancelled so the page does not scroll under it.
  const options = { passive: false } as const;
  element.addEventListener('touchstart', onStart, options);
  element.addEventListener('touchmove', onMove, options);
  element.addEventListener('touchend', onEnd, options);
  element.addEventListener('touchcancel', onEnd, options);
  return toDisposable(() => {
    element.removeEventListener('touchstart', onStart);
    element.removeEventListener('touchmove', onMove);
    element.removeEventListener('touchend', onEnd);
    element.removeEventListener('touchcancel', onEnd);
  });
}
