// Haptic feedback through the Vibration API where the device has one;
// elsewhere (desktop browsers, iOS) it does nothing.

export interface HapticsPort {
  lightImpact(): void;
  mediumImpact(): void;
  selectionClick(): void;
}

function vibrate(ms: number): void {
  try {
    const nav = globalThis.navigator as (Navigator & { vibrate?: (pattern: number) => boolean }) | undefined;
    nav?.vibrate?.(ms);
  } catch {
    // Some browsers refuse vibration without a user gesture: feedback is optional.
  }
}

export const browserHaptics: HapticsPort = {
  lightImpact: () => vibrate(10),
  mediumImpact: () => vibrate(20),
  selectionClick: () => vibrate(5),
};

let installed: HapticsPort = browserHaptics;

export function currentHaptics(): HapticsPort {
  return installed;
}

export function installHaptics(haptics: HapticsPort): void {
  installed = haptics;
}
