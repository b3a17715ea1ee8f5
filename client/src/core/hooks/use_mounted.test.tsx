/*
 * The ref object is taken out before unmounting, since the cleanup changes its `current` in place.
 */
import { renderHook } from '@testing-library/react-native';

import { useMounted } from './use_mounted';

describe('useMounted', () => {
  it('is true while mounted and false after unmount', () => {
    const { result, unmount } = renderHook(() => useMounted());
    const mounted = result.current;
    expect(mounted.current).toBe(true);
    unmount();
    expect(mounted.current).toBe(false);
  });
});
