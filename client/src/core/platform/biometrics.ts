/**
 * The device's biometric prompt. Neither operation fails: a platform that cannot answer counts
 * as "not available", a prompt that cannot be shown or ends in an error as "not passed".
 */
export interface Biometrics {
  /** Whether the device has biometric hardware with at least one biometric enrolled. */
  isAvailable(): Promise<boolean>;
  /** Shows the system prompt with `reason`; true only when the user passed a biometric check. */
  authenticate(reason: string): Promise<boolean>;
}
