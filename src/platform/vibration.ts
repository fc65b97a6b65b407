// Short vibrations where the device has them; nothing elsewhere.

export function vibrate(ms: number): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    // Vibration is a nicety; a refusal changes nothing.
  }
}
