// Horizontal swipes on an element, from its touch events: a finger that travels
// at least SWIPE_MIN_DISTANCE sideways, clearly more sideways than up or down.

export const SWIPE_MIN_DISTANCE = 50;

export type SwipeDirection = 'left' | 'right';

export interface SwipeStart {
  target: EventTarget | null;
}

/**
 * Listens on `el`; `onSwipe` gets the direction and the event that started the
 * touch (so a caller can ignore swipes starting in some part of the element).
 * Returns the remover.
 */
export function listenSwipes(el: HTMLElement, onSwipe: (direction: SwipeDirection, start: SwipeStart) => void): () => void {
  let x0 = 0;
  let y0 = 0;
  let start: SwipeStart | null = null;
  const down = (e: TouchEvent) => {
    if (e.touches.length !== 1) {
      start = null;
      return;
    }
    x0 = e.touches[0].clientX;
    y0 = e.touches[0].clientY;
    start = { target: e.target };
  };
  const up = (e: TouchEvent) => {
    const t = e.changedTouches[0];
    if (!start || !t) return;
    const dx = t.clientX - x0;
    const dy = t.clientY - y0;
    const begun = start;
    start = null;
    if (Math.abs(dx) >= SWIPE_MIN_DISTANCE && Math.abs(dx) > 2 * Math.abs(dy)) onSwipe(dx > 0 ? 'right' : 'left', begun);
  };
  el.addEventListener('touchstart', down, { passive: true });
  el.addEventListener('touchend', up, { passive: true });
  return () => {
    el.removeEventListener('touchstart', down);
    el.removeEventListener('touchend', up);
  };
}
