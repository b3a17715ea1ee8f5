import { nativeBuildVersion } from 'expo-application';

/** The installed build's number as the platform reports it; null where there is none (web). */
export function installedBuildNumber(): string | null {
  return nativeBuildVersion;
}
