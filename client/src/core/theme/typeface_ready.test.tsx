/*
 * Checks how the hook passes on the font loader's answer, using a mocked useFonts so that no real
 * file is loaded. The mock returns a pair of loaded flag and error, and the hook's result follows
 * the flag alone.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useFonts } from 'expo-font';

import { useTypefaceReady } from './typeface_ready';

jest.mock('expo-font', () => ({ useFonts: jest.fn() }));
const useFontsMock = useFonts as jest.MockedFunction<typeof useFonts>;

describe('useTypefaceReady', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is ready as soon as the files are registered', () => {
    useFontsMock.mockReturnValue([true, null]);
    expect(renderHook(() => useTypefaceReady()).result.current).toBe(true);
  });

  it('is never ready when loading fails, so text keeps the platform fonts', () => {
    // The error is not rethrown or returned; callers just keep seeing false.
    useFontsMock.mockReturnValue([false, new Error('missing file')]);
    expect(renderHook(() => useTypefaceReady()).result.current).toBe(false);
  });

  it('waits for files however long they take: nothing is gated on them', () => {
    useFontsMock.mockReturnValue([false, null]);
    const { result } = renderHook(() => useTypefaceReady());
    // A whole minute passes without a change, which shows that no timeout turns the answer to
    // true.
    act(() => jest.advanceTimersByTime(60_000));
    expect(result.current).toBe(false);
  });
});
