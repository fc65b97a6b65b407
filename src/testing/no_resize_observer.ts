// jsdom has no layout, so nothing is ever measured; lists that watch their rows' sizes need an observer.
class NoResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

export function stubResizeObserver(): void {
  globalThis.ResizeObserver ??= NoResizeObserver;
}
