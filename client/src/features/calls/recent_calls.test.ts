/*
 * Turns backend call records into list rows through recentCallRows and checks their labels,
 * durations, order and which records are dropped. Each case overrides a few fields of one answered
 * incoming call.
 */
import { recentCallRows } from './recent_calls';

/**
 * startedAt has no zone, so it is parsed as local time and the expected 09:05 holds in whatever
 * zone the tests run. The 83 seconds give 01:23.
 */
const record = (fields: Record<string, unknown>) => ({
  id: 'call-1',
  peer: { id: 'u-anna', displayName: 'Anna' },
  direction: 'incoming',
  kind: 'audio',
  startedAt: '2026-03-04T09:05:00',
  answered: true,
  durationSec: 83,
  ...fields,
});

describe('recentCallRows', () => {
  // Minutes do not roll over into hours: 3605 seconds are 60 minutes and 5 seconds, shown as
  // 60:05.
  it.each([
    [
      'an incoming call never answered is missed',
      { answered: false, durationSec: 0 },
      'Пропущенный',
      true,
      '',
    ],
    ['an answered incoming call', {}, 'Входящий', false, '01:23'],
    [
      'an incoming call the user turned down is not missed',
      { answered: false, declined: true, durationSec: 0 },
      'Входящий',
      false,
      '',
    ],
    [
      'an outgoing call never answered',
      { direction: 'outgoing', answered: false },
      'Исходящий',
      false,
      '',
    ],
    [
      'an answered outgoing call',
      { direction: 'outgoing', durationSec: 3605 },
      'Исходящий',
      false,
      '60:05',
    ],
  ])('%s', (_name, fields, label, missed, duration) => {
    const [row] = recentCallRows([record(fields)]);
    expect(row).toMatchObject({ label, missed, duration, time: '09:05', peerName: 'Anna' });
  });

  it('puts the newest first whatever order the reply has', () => {
    const rows = recentCallRows([
      record({ id: 'old', startedAt: '2026-03-04T09:05:00Z' }),
      record({ id: 'new', startedAt: '2026-03-05T09:05:00Z' }),
      record({ id: 'mid', startedAt: '2026-03-04T21:00:00Z' }),
    ]);
    expect(rows.map((r) => r.id)).toEqual(['new', 'mid', 'old']);
  });

  it('leaves out a record without id or peer and names a peer without a name', () => {
    // The numeric id and the null peer each make the reader throw a TypeError, which costs that
    // record its row and leaves the others standing.
    const rows = recentCallRows([
      record({ id: 7 }),
      record({ peer: null }),
      record({ id: 'kept', peer: { id: 'u-x' }, kind: 'video' }),
    ]);
    expect(rows).toEqual([
      expect.objectContaining({ id: 'kept', peerName: 'Контакт', isVideo: true }),
    ]);
  });
});
