/*
 * Renders SendButton and E2eBadge inside a PaperProvider and checks what a user would notice: the
 * button's size, whether its action runs, and the badge's text and colour. The SendButton tests
 * run on Jest's fake timers, so the scale animation moves only when `advance` steps the clock, and
 * `scaleOf` then reads the current size from the rendered style. Waits are written as multiples of
 * SEND_SCALE_MS, so they follow that constant when it changes.
 */
import { act, fireEvent, render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { E2eBadge, SEND_SCALE_MS, SendButton } from './tavlin_ui';

/**
 * Takes the first transform entry, so the scale has to stay first in that list.
 */
function scaleOf(view: ReturnType<typeof render>): number {
  const style = StyleSheet.flatten(view.getByTestId('send-button-scale').props.style);
  return (style.transform as { scale: number }[])[0].scale;
}

function renderButton(enabled = true) {
  const onPressed = jest.fn();
  const view = render(
    <PaperProvider>
      <SendButton onPressed={onPressed} enabled={enabled} />
    </PaperProvider>,
  );
  return { view, onPressed };
}

async function advance(ms: number): Promise<void> {
  // The async act lets the updates caused by the timers settle before the next read of the tree.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('SendButton', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('rests at 90 % and grows to full size on its first tap, running the action at once', async () => {
    const { view, onPressed } = renderButton();
    expect(scaleOf(view)).toBeCloseTo(0.9);

    fireEvent.press(view.getByLabelText('Отправить'));
    expect(onPressed).toHaveBeenCalledTimes(1);
    await advance(SEND_SCALE_MS / 2);
    expect(scaleOf(view)).toBeGreaterThan(0.9);
    expect(scaleOf(view)).toBeLessThan(1);
    await advance(SEND_SCALE_MS);

    expect(scaleOf(view)).toBeCloseTo(1);
  });

  it('dips back to 90 % and grows again on a later tap', async () => {
    const { view, onPressed } = renderButton();
    fireEvent.press(view.getByLabelText('Отправить'));
    await advance(SEND_SCALE_MS * 2);

    fireEvent.press(view.getByLabelText('Отправить'));
    expect(onPressed).toHaveBeenCalledTimes(2);
    const seen: number[] = [];
    // Sampled every 10 ms because the dip is only passing: a single reading at the end would see
    // full size and miss it. The lowest sample must come within 0.005 of 0.9.
    for (let t = 0; t < SEND_SCALE_MS * 3; t += 10) {
      await advance(10);
      seen.push(scaleOf(view));
    }

    expect(Math.min(...seen)).toBeCloseTo(0.9, 2);
    expect(seen.at(-1)).toBeCloseTo(1);
  });

  it('ignores taps when it is not enabled', async () => {
    const { view, onPressed } = renderButton(false);

    fireEvent.press(view.getByLabelText('Отправить'));
    await advance(SEND_SCALE_MS * 3);

    expect(onPressed).not.toHaveBeenCalled();
    expect(scaleOf(view)).toBeCloseTo(0.9);
    expect(view.getByLabelText('Отправить').props.accessibilityState).toEqual({ disabled: true });
  });
});

describe('E2eBadge', () => {
  it('says the chat is protected, in green', () => {
    const view = render(
      <PaperProvider>
        <E2eBadge />
      </PaperProvider>,
    );

    const label = view.getByText('E2E защита');
    expect(StyleSheet.flatten(label.props.style).color).toBe('#00E676');
  });
});
