/*
 * Checks the wording of a session's row against a fixed `now`, so relative days do not depend on
 * when the tests run. Each case changes a few fields of one base session and names just the row
 * fields it is about. Together they cover the name's fallback from device name to platform label
 * to the unknown-device text.
 */
import type { DeviceSession } from '../../core/api/device_session';
import { deviceRow, DeviceRowTexts as T } from './device_rows';

// Local times, as the page shows them.
const now = new Date(2026, 2, 10, 9, 30);
/**
 * Takes months from 1, unlike `Date`: `at(2026, 3, 9)` is 9 March. The ISO string is in UTC but
 * marks the same local moment, so the expected times hold in other time zones.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).toISOString();

const session: DeviceSession = {
  id: 's1',
  deviceName: 'Pixel 8',
  platform: 'android',
  createdAt: at(2026, 1, 5),
  lastActiveAt: at(2026, 3, 10, 8, 5),
  current: false,
};

describe('deviceRow', () => {
  it.each<[string, Partial<DeviceSession>, Partial<ReturnType<typeof deviceRow>>]>([
    [
      'another phone, active this morning',
      {},
      { name: 'Pixel 8', platform: 'Android', activity: `${T.activityPrefix}в 08:05` },
    ],
    [
      'a browser, active yesterday',
      { deviceName: 'Chrome · Linux', platform: 'web', lastActiveAt: at(2026, 3, 9, 23, 59) },
      { name: 'Chrome · Linux', platform: 'Веб', activity: `${T.activityPrefix}вчера` },
    ],
    [
      'a device not seen since last year',
      { lastActiveAt: at(2025, 12, 31) },
      { activity: `${T.activityPrefix}31 декабря 2025` },
    ],
    ['this device: active now, so no activity line', { current: true }, { activity: null }],
    [
      'a sign-in that named nothing',
      { deviceName: null, platform: null },
      { name: T.unknownDevice, platform: null },
    ],
    ['a named platform but no name', { deviceName: null }, { name: 'Android' }],
    [
      'a platform this app does not know',
      { deviceName: 'iPhone', platform: 'ios' },
      { name: 'iPhone', platform: null },
    ],
    ['an activity time that is no date', { lastActiveAt: 'вчера' }, { activity: null }],
  ])('%s', (_name, change, row) => {
    // `toMatchObject` ignores the row fields a case leaves out.
    expect(deviceRow({ ...session, ...change }, now)).toMatchObject(row);
  });
});
