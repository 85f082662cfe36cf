// A press-to-shrink button: its content scales down about its centre while pressed and
// gives the platform's touch feedback. Without an `onTap` it is inert: no animation, no
// feedback, nothing.
import { useEffect, useReducer, useRef, type CSSProperties, type ReactNode } from 'react';

/** Duration of the press animation, both ways. */
export const PRESS_ANIMATION_MS = 100;
/** A pointer that moves further than this from where it went down is no longer a tap. */
const TAP_SLOP_PX = 18;

/**
 * A value animated between 0 and 1 over a fixed duration, one step per animation frame.
 * forward() runs it toward 1, reverse() toward 0, each from wherever it stands.
 */
export class AnimationController {
  private current = 0;
  private target = 0;
  private frame: number | undefined;
  private lastTime: number | undefined;

  constructor(
    private readonly durationMs: number,
    private readonly onTick: (value: number) => void,
  ) {}

  get value(): number {
    return this.current;
  }

  forward(): void {
    this.animateTo(1);
  }

  reverse(): void {
    this.animateTo(0);
  }

  dispose(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  private animateTo(target: number): void {
    this.target = target;
    if (this.frame !== undefined) return;
    this.lastTime = undefined;
    this.frame = requestAnimationFrame(this.step);
  }

  private readonly step = (time: number): void => {
    const elapsed = this.lastTime === undefined ? 0 : time - this.lastTime;
    this.lastTime = time;
    const delta = elapsed / this.durationMs;
    this.current =
      this.target > this.current
        ? Math.min(this.target, this.current + delta)
        : Math.max(this.target, this.current - delta);
    this.onTick(this.current);
    this.frame = this.current === this.target ? undefined : requestAnimationFrame(this.step);
  };
}

/** The platform's long-press feedback: a short vibration where the browser can vibrate. */
function longPressFeedback(): void {
  if (typeof navigator.vibrate === 'function') navigator.vibrate(10);
}

let clickAudio: AudioContext | undefined;

/** The platform's tap feedback: a short, quiet click where the browser can play sound. */
function tapFeedback(): void {
  const Context = globalThis.AudioContext as typeof AudioContext | undefined;
  if (typeof Context !== 'function') return;
  try {
    clickAudio ??= new Context();
    const start = clickAudio.currentTime;
    const oscillator = clickAudio.createOscillator();
    const gain = clickAudio.createGain();
    oscillator.frequency.value = 1800;
    gain.gain.setValueAtTime(0.04, start);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.02);
    oscillator.connect(gain).connect(clickAudio.destination);
    oscillator.start(start);
    oscillator.stop(start + 0.02);
  } catch {
    // No sound is no error: the click is a courtesy.
  }
}

export interface GestureWithScaleProps {
  /** Called at once when tapped; without it the button is inert. */
  onTap?: (() => void) | undefined;
  children: ReactNode;
  /** How much the content shrinks when fully pressed (0.02 → 98 % of its size). */
  shrinkFraction: number;
  className?: string;
  style?: CSSProperties;
  /** Accessible name when the content's text is not enough. */
  label?: string;
}

export function GestureWithScale({
  onTap,
  children,
  shrinkFraction,
  className,
  style,
  label,
}: GestureWithScaleProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const controllerRef = useRef<AnimationController | undefined>(undefined);
  const downAt = useRef<{ id: number; x: number; y: number } | undefined>(undefined);
  // The latest action: the handlers below are created once per render but a tap must call
  // the action of the render it happens in.
  const onTapRef = useRef(onTap);
  onTapRef.current = onTap;

  useEffect(() => {
    const controller = new AnimationController(PRESS_ANIMATION_MS, () => rebuild());
    controllerRef.current = controller;
    return () => {
      controller.dispose();
      controllerRef.current = undefined;
    };
  }, []);

  const active = onTap !== undefined;
  const value = controllerRef.current?.value ?? 0;
  const scale = 1 - value * shrinkFraction;

  const pressDown = () => {
    controllerRef.current?.forward();
    longPressFeedback();
    rebuild();
  };
  const tapCompleted = () => {
    rebuild();
    longPressFeedback();
    tapFeedback();
    controllerRef.current?.reverse();
    onTapRef.current?.();
  };
  const tapCancelled = () => {
    controllerRef.current?.reverse();
    longPressFeedback();
    tapFeedback();
    rebuild();
  };

  const handlers = active
    ? {
        onPointerDown: (event: React.PointerEvent<HTMLDivElement>) => {
          if (!event.isPrimary || event.button !== 0 || downAt.current) return;
          downAt.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
          pressDown();
        },
        onPointerMove: (event: React.PointerEvent<HTMLDivElement>) => {
          const down = downAt.current;
          if (!down || down.id !== event.pointerId) return;
          if (Math.hypot(event.clientX - down.x, event.clientY - down.y) > TAP_SLOP_PX) {
            downAt.current = undefined;
            tapCancelled();
          }
        },
        onPointerUp: (event: React.PointerEvent<HTMLDivElement>) => {
          const down = downAt.current;
          if (!down || down.id !== event.pointerId) return;
          downAt.current = undefined;
          tapCompleted();
        },
        onPointerCancel: (event: React.PointerEvent<HTMLDivElement>) => {
          if (downAt.current?.id !== event.pointerId) return;
          downAt.current = undefined;
          tapCancelled();
        },
        onPointerLeave: (event: React.PointerEvent<HTMLDivElement>) => {
          if (downAt.current?.id !== event.pointerId) return;
          downAt.current = undefined;
          tapCancelled();
        },
        onKeyDown: (event: React.KeyboardEvent<HTMLDivElement>) => {
          if (event.repeat || (event.key !== 'Enter' && event.key !== ' ')) return;
          event.preventDefault();
          pressDown();
          tapCompleted();
        },
      }
    : {};

  return (
    <div
      className={className}
      role="button"
      aria-label={label}
      aria-disabled={active ? undefined : true}
      tabIndex={active ? 0 : -1}
      data-gesture-scale={scale}
      style={{
        ...style,
        transform: `scale(${scale})`,
        transformOrigin: 'center',
        touchAction: 'manipulation',
        userSelect: 'none',
        cursor: active ? 'pointer' : 'default',
      }}
      {...handlers}
    >
      {children}
    </div>
  );
}
