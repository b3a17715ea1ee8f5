import * as Device from 'expo-device';

import type { DeviceIdentity } from './device_identity';

/** What the device module reports of the hardware; either may be unknown. */
export interface HardwareNames {
  modelName: string | null;
  manufacturer: string | null;
}

/** The model ("Pixel 8"), else the maker ("Xiaomi"), else only the system. */
export function androidDeviceName({ modelName, manufacturer }: HardwareNames): string {
  // Some builds report blanks rather than nothing.
  return modelName?.trim() || manufacturer?.trim() || 'Android';
}

export const deviceInfo: DeviceIdentity = {
  deviceName: async () => androidDeviceName(Device),
  platform: () => 'android',
};
