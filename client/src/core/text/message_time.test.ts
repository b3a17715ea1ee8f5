import { formatMessageTime } from './message_time';

// Local hours and minutes worked out through the Date object, apart from the formatter; the
// time zone jest runs in is whatever the machine has.
function localHm(iso: string): string {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

describe('formatMessageTime', () => {
  it.each([
    '2024-05-01T23:07:00Z',
    '2024-05-01T23:07:00.123Z',
    '2024-01-31T09:05:59+03:00',
    '2023-12-31T00:00:00-11:30',
  ])('shows %s as the local time of that instant', (iso) => {
    expect(formatMessageTime(iso)).toBe(localHm(iso));
    expect(formatMessageTime(iso)).toMatch(/^\d\d:\d\d$/);
  });

  it('uses 24-hour hours with two digits', () => {
    const afternoon = new Date(2024, 4, 1, 15, 4).toISOString();
    const morning = new Date(2024, 4, 1, 9, 5).toISOString();
    expect(formatMessageTime(afternoon)).toBe('15:04');
    expect(formatMessageTime(morning)).toBe('09:05');
  });

  it.each([['not a date'], [''], ['2024-13-45T99:99:00Z'], [undefined], [null], [1714604820000]])(
    'gives the empty text for %j',
    (value) => {
      expect(formatMessageTime(value)).toBe('');
    },
  );
});
