import { ImpactFeedbackStyle, impactAsync } from 'expo-haptics';

import type { Haptics, ImpactStrength } from './haptics';

const STYLES: Record<ImpactStrength, ImpactFeedbackStyle> = {
  light: ImpactFeedbackStyle.Light,
  medium: ImpactFeedbackStyle.Medium,
};

export function createHaptics(): Haptics {
  return {
    impact: (strength) => {
      // A device without a vibrator, or with touch feedback off, refuses: nothing to tell.
      impactAsync(STYLES[strength]).catch(() => {});
    },
  };
}
