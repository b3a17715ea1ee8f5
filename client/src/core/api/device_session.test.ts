/*
 * Feeds `readDeviceSession` a record typed by the contract, then copies with one or two members
 * changed, to fix which gaps are read as null and which are refused.
 */
import type { SessionView } from '@tavlinchat/contract';

import { readDeviceSession } from './device_session';

const wire: SessionView = {
  id: 's1',
  deviceName: 'Chrome · Linux',
  platform: 'web',
  createdAt: '2026-03-01T08:00:00.000Z',
  lastActiveAt: '2026-03-04T09:05:00.000Z',
  current: false,
};

describe('readDeviceSession', () => {
  it('reads a listed session whole', () => {
    expect(readDeviceSession(wire)).toEqual(wire);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a sign-in from before names were kept', { deviceName: null, platform: null }],
    ['empty names', { deviceName: '', platform: '' }],
  ])('takes %s as no name', (_name, change) => {
    // Null and empty text must end up alike, so a caller has just one case of "no name" to handle.
    expect(readDeviceSession({ ...wire, ...change })).toMatchObject({
      deviceName: null,
      platform: null,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['no id', { id: undefined }],
    ['a name that is no text', { deviceName: 7 }],
    ['no last activity', { lastActiveAt: null }],
    ['no current flag', { current: undefined }],
    ['a current flag as text', { current: 'true' }],
  ])('refuses a session with %s', (_name, change) => {
    // A member set to undefined overrides the one from `wire`, and so reads as missing.
    expect(() => readDeviceSession({ ...wire, ...change })).toThrow(TypeError);
  });
});
