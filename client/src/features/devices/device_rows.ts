import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

import type { DeviceSession } from '../../core/api/device_session';
import { lastSeenWhen } from '../../core/text/last_seen';

export const DeviceRowTexts = {
  android: 'Android',
  web: 'Веб',
  unknownDevice: 'Неизвестное устройство',
  activityPrefix: 'Активность: ',
} as const;

/** One session as its card shows it. */
export interface DeviceRow {
  readonly id: string;
  readonly name: string;
  /** "Android" or "Веб"; null for a sign-in that named no platform this app knows. */
  readonly platform: string | null;
  /** "Активность: вчера"; null for this device, which is active now. */
  readonly activity: string | null;
}

const PLATFORM_LABELS: Readonly<Record<string, string>> = {
  android: DeviceRowTexts.android,
  web: DeviceRowTexts.web,
};

/** The label of a platform the backend stored; null for one this app does not know. */
export function platformLabel(platform: string | null): string | null {
  return (platform !== null && PLATFORM_LABELS[platform]) || null;
}

/** What a session's card says, with its last activity worded as of `now`. */
export function deviceRow(session: DeviceSession, now: Date = new Date()): DeviceRow {
  const platform = platformLabel(session.platform);
  const at = parseISO(session.lastActiveAt);
  return {
    id: session.id,
    name: session.deviceName ?? platform ?? DeviceRowTexts.unknownDevice,
    platform,
    activity:
      session.current || !isValid(at)
        ? null
        : DeviceRowTexts.activityPrefix + lastSeenWhen(at, now),
  };
}
