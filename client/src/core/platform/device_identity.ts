/** The platforms this app is built for, as the backend stores a session's. */
export type DevicePlatform = 'android' | 'web';

/** What this device tells the backend about itself at sign-in, for the user's devices list. */
export interface DeviceIdentity {
  /** A name the user recognises the device by: "Pixel 8", "Chrome · Linux". */
  deviceName(): Promise<string>;
  platform(): DevicePlatform;
}

/** The longest name the backend takes, in code points; a longer one would fail the sign-in. */
export const DEVICE_NAME_MAX_CHARS = 64;

/** The name cut to what the backend takes, never splitting a character's surrogate pair. */
export function fittedDeviceName(name: string): string {
  const chars = Array.from(name.trim());
  return chars.length > DEVICE_NAME_MAX_CHARS
    ? chars.slice(0, DEVICE_NAME_MAX_CHARS).join('').trimEnd()
    : chars.join('');
}
