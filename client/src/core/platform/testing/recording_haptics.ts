import type { Haptics, ImpactStrength } from '../haptics';

/** Stand-in for the device's vibrator in tests: remembers every tap, in order. */
export class RecordingHaptics implements Haptics {
  readonly impacts: ImpactStrength[] = [];

  impact(strength: ImpactStrength): void {
    this.impacts.push(strength);
  }
}
