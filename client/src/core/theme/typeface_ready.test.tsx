import { act, renderHook } from '@testing-library/react-native';
import { useFonts } from 'expo-font';

import { TYPEFACE_WAIT_MS, useTypefaceReady } from './typeface_ready';

jest.mock('expo-font', () => ({ useFonts: jest.fn() }));
const useFontsMock = useFonts as jest.MockedFunction<typeof useFonts>;

describe('useTypefaceReady', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is ready as soon as the files are registered', () => {
    useFontsMock.mockReturnValue([true, null]);
    expect(renderHook(() => useTypefaceReady()).result.current).toBe(true);
  });

  it('is ready at once when loading fails', () => {
    useFontsMock.mockReturnValue([false, new Error('missing file')]);
    expect(renderHook(() => useTypefaceReady()).result.current).toBe(true);
  });

  it('stops waiting for files that never arrive', () => {
    useFontsMock.mockReturnValue([false, null]);
    const { result } = renderHook(() => useTypefaceReady());
    expect(result.current).toBe(false);
    act(() => jest.advanceTimersByTime(TYPEFACE_WAIT_MS - 1));
    expect(result.current).toBe(false);
    act(() => jest.advanceTimersByTime(1));
    expect(result.current).toBe(true);
  });
});
