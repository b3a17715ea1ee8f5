/*
 * Changing the loader makes the effect run again, so this checks that the hook's ref, not its
 * dependency list, is what prevents a second load.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useLoadOnce } from './use_load_once';

describe('useLoadOnce', () => {
  it('loads on the first mount and not again when the loader changes', async () => {
    const first = jest.fn(async () => {});
    const second = jest.fn(async () => {});
    const { rerender } = renderHook(
      ({ load }: { load: () => Promise<void> }) => useLoadOnce(load),
      {
        initialProps: { load: first },
      },
    );
    await act(async () => rerender({ load: second }));
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });
});
