import { FakeKeyPresses } from '../platform/testing/fake_key_presses';
import { escapeKey, KeyShortcuts, searchKey } from './key_shortcuts';

function setup() {
  const keys = new FakeKeyPresses();
  return { keys, shortcuts: new KeyShortcuts(keys), ran: [] as string[] };
}

describe('KeyShortcuts', () => {
  it('gives Escape to what was opened last, and back to the page once that is gone', () => {
    const { keys, shortcuts, ran } = setup();
    shortcuts.take(escapeKey, () => ran.push('page'));
    const closeSheet = shortcuts.take(escapeKey, () => ran.push('sheet'));

    expect(keys.press('Escape')).toBe(true);
    closeSheet();
    expect(keys.press('Escape')).toBe(true);

    expect(ran).toEqual(['sheet', 'page']);
  });

  it('leaves a key nobody took to the platform, and stops listening once all are given up', () => {
    const { keys, shortcuts, ran } = setup();
    const stop = shortcuts.take(escapeKey, () => ran.push('page'));

    expect(keys.press('Enter')).toBe(false);
    stop();
    stop();
    expect(keys.listening).toBe(false);
    expect(keys.press('Escape')).toBe(false);
    expect(ran).toEqual([]);
  });

  it('passes over a later shortcut for another key', () => {
    const { keys, shortcuts, ran } = setup();
    shortcuts.take(escapeKey, () => ran.push('back'));
    shortcuts.take(searchKey, () => ran.push('search'));

    keys.press('Escape');
    expect(ran).toEqual(['back']);
  });

  it.each<[string, { key: string; ctrl?: boolean; meta?: boolean }, boolean]>([
    ['Ctrl+K', { key: 'k', ctrl: true }, true],
    ['Cmd+K', { key: 'k', meta: true }, true],
    ['Ctrl+Shift+K', { key: 'K', ctrl: true }, true],
    ['K alone, as typed into a field', { key: 'k' }, false],
    ['Ctrl+L', { key: 'l', ctrl: true }, false],
  ])('%s opens the search: %s', (_, { key, ...modifiers }, opens) => {
    const { keys, shortcuts, ran } = setup();
    shortcuts.take(searchKey, () => ran.push('search'));

    expect(keys.press(key, modifiers)).toBe(opens);
    expect(ran).toEqual(opens ? ['search'] : []);
  });
});
