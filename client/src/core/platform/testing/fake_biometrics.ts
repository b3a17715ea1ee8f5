import type { Biometrics } from '../biometrics';

/** How a faked prompt ends. */
export type PromptOutcome = 'pass' | 'cancel';

/** Stand-in for the device's biometric prompt: answers as told and records every prompt. */
export class FakeBiometrics implements Biometrics {
  available = true;
  outcome: PromptOutcome = 'pass';
  availabilityChecks = 0;
  readonly prompts: string[] = [];

  async isAvailable(): Promise<boolean> {
    this.availabilityChecks += 1;
    return this.available;
  }

  async authenticate(reason: string): Promise<boolean> {
    this.prompts.push(reason);
    return this.outcome === 'pass';
  }
}
