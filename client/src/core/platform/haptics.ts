/** How strong a haptic tap is. */
export type ImpactStrength = 'light' | 'medium';

/**
 * Short haptic taps that confirm a user's action. Fire and forget: a device without a vibrator,
 * or one that refuses, never fails the action it accompanies.
 */
export interface Haptics {
  impact(strength: ImpactStrength): void;
}
