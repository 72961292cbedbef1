// Haptic feedback: a short vibration where the device has it (iPhones do not
// let pages vibrate; there it does nothing).

export interface Haptics {
  vibrate(): void;
}

export function vibrate(durationMs = 40): void {
  try {
    navigator.vibrate?.(durationMs);
  } catch {
    // Not allowed here; feedback is optional.
  }
}

export const HapticFeedback: Haptics = { vibrate: () => vibrate() };
