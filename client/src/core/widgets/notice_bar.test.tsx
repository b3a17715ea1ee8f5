/*
 * Runs the notice hook without a bar and follows its state through showing, repeating and
 * dismissing. Each change is wrapped in `act`, so the next read of `result.current` sees the new
 * state.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useNotice } from './notice_bar';

describe('useNotice', () => {
  it('starts a repeated text afresh and keeps the text while hiding', () => {
    const { result } = renderHook(() => useNotice());
    expect(result.current.notice).toBeNull();
    act(() => result.current.showNotice('Сохранено'));
    // Kept as a snapshot, because `result.current` moves on with the next render and the repeat is
    // judged by its id being one higher.
    const first = result.current.notice;
    act(() => result.current.showNotice('Сохранено'));
    expect(result.current.notice).toEqual({ id: first!.id + 1, text: 'Сохранено', visible: true });
    act(() => result.current.dismissNotice());
    expect(result.current.notice).toEqual({ id: first!.id + 1, text: 'Сохранено', visible: false });
  });

  it('dismissing with nothing shown leaves nothing shown', () => {
    const { result } = renderHook(() => useNotice());
    act(() => result.current.dismissNotice());
    expect(result.current.notice).toBeNull();
  });
});
