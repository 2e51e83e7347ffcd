// A pointer on a range slider of the recitation controls: sliding along it changes the value, while a
// drag across it is the listener scrolling the panel, which must leave the value as it was.

/** Distance in px past which a drag across a slider counts as a scroll, not a slide. */
const slop = 8;

export interface SliderGestureHandlers {
  /** The slider is laid out upright, so sliding along it moves up and down. */
  vertical?(): boolean;
  /** A pointer went down on the slider. */
  began?(): void;
  /** The slider's value changed: under a sliding pointer, or without one (the keyboard). */
  input(sliding: boolean): void;
  /** The pointer let go after sliding along the slider. */
  released(): void;
  /** The drag went across the slider, or the browser took the pointer: what it showed is undone. */
  abandoned(): void;
}

export function watchSliderGesture(slider: HTMLInputElement, handlers: SliderGestureHandlers, signal: AbortSignal): void {
  let gesture: { id: number; x: number; y: number; vertical: boolean; cancelled: boolean } | undefined;

  const across = (event: PointerEvent) => {
    const dx = Math.abs(event.clientX - gesture!.x);
    const dy = Math.abs(event.clientY - gesture!.y);
    const [along, over] = gesture!.vertical ? [dy, dx] : [dx, dy];
    return over > slop && over > along;
  };

  slider.addEventListener('pointerdown', (event) => {
    gesture = { id: event.pointerId, x: event.clientX, y: event.clientY, vertical: handlers.vertical?.() ?? false, cancelled: false };
    handlers.began?.();
  }, { signal });
  slider.addEventListener('pointermove', (event) => {
    if (!gesture || gesture.id !== event.pointerId || gesture.cancelled || !across(event)) return;
    gesture.cancelled = true;
    handlers.abandoned();
  }, { signal });
  slider.addEventListener('input', () => {
    if (gesture?.cancelled) handlers.abandoned();
    else handlers.input(gesture !== undefined);
  }, { signal });
  slider.addEventListener('pointerup', (event) => {
    if (!gesture || gesture.id !== event.pointerId) return;
    const { cancelled } = gesture;
    const crossed = !cancelled && across(event);
    gesture = undefined;
    if (crossed) handlers.abandoned();
    else if (!cancelled) handlers.released();
  }, { signal });
  slider.addEventListener('pointercancel', () => {
    const had = gesture;
    gesture = undefined;
    if (had && !had.cancelled) handlers.abandoned();
  }, { signal });
}
