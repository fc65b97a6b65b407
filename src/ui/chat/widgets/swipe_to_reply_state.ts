/** Drag distances in pixels (not scaled). */
export const swipeThreshold = 30;
const swipeMaxOffset = 72;

export interface SwipeState {
  readonly dragOffset: number;
  readonly isDragging: boolean;
  readonly hapticFired: boolean;
  readonly swipeCancelled: boolean;
}

export const idleSwipe: SwipeState = {
  dragOffset: 0,
  isDragging: false,
  hapticFired: false,
  swipeCancelled: false,
};

export function swipeStart(state: SwipeState): SwipeState {
  return { ...state, isDragging: true, swipeCancelled: false };
}

/** One horizontal movement; `haptic` tells that the threshold was crossed outward just now. */
export function swipeUpdate(state: SwipeState, dx: number): { state: SwipeState; haptic: boolean } {
  if (!(dx > 0 || (dx < 0 && state.dragOffset > 0))) return { state, haptic: false };
  const offset = Math.min(swipeMaxOffset, Math.max(0, state.dragOffset + dx));
  const wasPast = state.dragOffset >= swipeThreshold;
  if (offset >= swipeThreshold && !state.hapticFired) {
    return { state: { ...state, dragOffset: offset, hapticFired: true }, haptic: true };
  }
  if (offset < swipeThreshold) {
    return {
      state: {
        ...state,
        dragOffset: offset,
        swipeCancelled: wasPast ? true : state.swipeCancelled,
        hapticFired: false,
      },
      haptic: false,
    };
  }
  return { state: { ...state, dragOffset: offset }, haptic: false };
}

/** The drag ended: a reply when it stayed past the threshold; the row snaps back in every case. */
export function swipeEnd(state: SwipeState): { state: SwipeState; reply: boolean } {
  return {
    state: idleSwipe,
    reply: state.dragOffset >= swipeThreshold && !state.swipeCancelled,
  };
}
