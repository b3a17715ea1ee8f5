/**
 * @jest-environment jsdom
 */
import { createKeyPresses } from './device_key_presses.web';

/**
 * Dispatch runs the listeners synchronously, so the returned event already shows whether its
 * default was prevented. Without cancelable, preventDefault would have no effect on it.
 */
function press(target: EventTarget, key: string, init: KeyboardEventInit = {}) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe('key presses on the web', () => {
  let field: HTMLInputElement;
  beforeEach(() => {
    field = document.createElement('input');
    // Text fields keep their key events to themselves, as react-native-web's do.
    field.addEventListener('keydown', (event) => event.stopPropagation());
    // Only an attached field has the document on its event path, where the capturing listener
    // sits.
    document.body.appendChild(field);
  });
  afterEach(() => field.remove());

  test('a press in a text field that stops its bubbling still reaches the app, once', () => {
    const heard: string[] = [];
    // Answers true for Escape alone, so one press is claimed and the other keeps its default.
    const stop = createKeyPresses().onKey((p) => {
      heard.push(`${p.ctrl ? 'Ctrl+' : ''}${p.key}`);
      return p.key === 'Escape';
    });
    const escape = press(field, 'Escape');
    const letter = press(field, 'k', { ctrlKey: true });
    expect(heard).toEqual(['Escape', 'Ctrl+k']);
    expect(escape.defaultPrevented).toBe(true);
    expect(letter.defaultPrevented).toBe(false);
    stop();
    // Pressed after stop, this must add nothing: the count stays at the two heard before.
    press(document.body, 'Escape');
    expect(heard).toHaveLength(2);
  });

  test("an input method's composing press is left to it", () => {
    // The mock would claim whatever it heard, so an unprevented default shows the press was
    // dropped before it.
    const listener = jest.fn(() => true);
    const stop = createKeyPresses().onKey(listener);
    expect(press(field, 'Escape', { isComposing: true }).defaultPrevented).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    stop();
  });
});
