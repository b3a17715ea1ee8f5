/*
 * Mounts a MessageBubble under the providers it needs and reads the rendered tree back: the side
 * and corners of the bubble, its text, lock, time, state mark, width limit and entrance. Cases
 * build an item, either with stored() or as a literal of another kind, and pass it through
 * renderBubble, which supplies a fake voice player so that the voice branch can mount too. Styles
 * are compared after flattening, because the component hands over nested lists. The clock is faked
 * for each test, and the width cases change the global window size and put it back afterwards.
 */
import { act, fireEvent, render, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { Message } from '../../../core/api/message';
import { FakeVoicePlayers } from '../../../core/platform/testing/fake_voice_player';
import { voicePlayerFactoryProvider } from '../../../core/platform/voice_player_provider';
import { ProviderScope, ProviderScopeHost } from '../../../core/provider_scope';
import { messageFixture } from '../../../testing/message_fixture';
import type { BubbleItem, ShownText, StoredItem } from '../conversation';
import { BUBBLE_ENTER_MS, MessageBubble, type MessageBubbleProps } from './message_bubble';

// The enter animation runs on the fake clock, so it never ticks outside act.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const message = messageFixture;

/** A stored message, its text shown plain unless told. */
function stored(fields: Partial<Message> = {}, text?: ShownText): StoredItem {
  // The shown text falls back to the message's own body, and a missing body becomes an empty
  // string. Passing text separately lets a case pair one stored message with any decryption
  // result.
  const m = message(fields);
  return { kind: 'message', id: m.id, rowKey: m.id, message: m, text: text ?? plain(m.body ?? '') };
}

const plain = (text: string): ShownText => ({ kind: 'plain', text });

/**
 * Builds a new scope and player factory for each render, so no playback state carries over between
 * cases. The extra props are spread last and would win over item and isMine.
 */
function renderBubble(item: BubbleItem, isMine: boolean, extra: Partial<MessageBubbleProps> = {}) {
  const scope = new ProviderScope([[voicePlayerFactoryProvider, new FakeVoicePlayers().create]]);
  return render(
    <PaperProvider>
      <ProviderScopeHost scope={scope}>
        <MessageBubble item={item} isMine={isMine} {...extra} />
      </ProviderScopeHost>
    </PaperProvider>,
  );
}

/**
 * Merges a style list as the platform does, later entries winning, so a test can ask for one final
 * value wherever in the list it was set.
 */
const flat = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as object) as Record<string, unknown>;

describe('MessageBubble', () => {
  it.each([
    [true, 'flex-end', 'borderBottomRightRadius'],
    [false, 'flex-start', 'borderBottomLeftRadius'],
  ])('isMine %s sits at %s with the tail at %s', (isMine, side, tail) => {
    const view = renderBubble(stored({ body: 'текст' }), isMine);

    expect(flat(view.getByTestId('message-row')).alignItems).toBe(side);
    const bubble = flat(view.getByTestId('message-bubble'));
    expect(bubble.borderRadius).toBe(20);
    // The tail is the one corner with its own radius, which takes precedence over the general 20.
    expect(bubble[tail]).toBe(6);
    // The test renderer's window is 750 wide: past where the bubble stops growing.
    expect(flat(view.getByTestId('message-bubble-enter')).maxWidth).toBe(560);
  });

  // Every row has ciphertext, so the lock has to follow the kind of the shown text: only
  // "decrypted" earns it, and a locked placeholder does not.
  it.each<[string, ShownText, boolean]>([
    ['a decrypted message shows the lock mark', { kind: 'decrypted', text: 'секрет' }, true],
    ['a plain message shows none', plain('открыто'), false],
    ['a message without a key shows none', { kind: 'locked', text: '🔒 Зашифровано' }, false],
    [
      'an undecryptable message shows none',
      { kind: 'locked', text: '🔒 Не удалось расшифровать' },
      false,
    ],
  ])('%s, on either side', (_name, text, locked) => {
    for (const isMine of [true, false]) {
      const view = renderBubble(stored({ ciphertext: 'Q0lQSEVS' }, text), isMine);
      expect(view.queryByTestId('bubble-lock') !== null).toBe(locked);
      // The children are the bare string because no onOpenLink is passed; with a handler, a text
      // containing addresses would be split into pieces.
      expect(view.getByTestId('bubble-text').props.children).toBe(text.text);
      view.unmount();
    }
  });

  // A date-time without an offset is read as local time, so these expectations hold in any time
  // zone. With no state passed either, an empty or unreadable time leaves the whole line under the
  // text out, hence the null.
  it.each<[string, string, string | null]>([
    ['a local time', '2024-05-01T09:05:00', '09:05'],
    ['an evening time', '2024-05-01T21:40:59', '21:40'],
    ['no time', '', null],
    ['a time that is not ISO', 'вчера', null],
  ])('shows %s under the text', (_name, createdAt, shown) => {
    const view = renderBubble(stored({ body: 'текст', createdAt }), false);

    const time = view.queryByTestId('bubble-time');
    expect(time === null ? null : time.props.children).toBe(shown);
  });

  it('converts a UTC time to local hours and minutes', () => {
    const createdAt = '2024-05-01T09:05:00Z';
    const local = new Date(createdAt);
    // Worked out from the same instant through Date, so the test passes whatever zone the machine
    // is in.
    const expected = [local.getHours(), local.getMinutes()]
      .map((n) => String(n).padStart(2, '0'))
      .join(':');

    const view = renderBubble(stored({ body: 'текст', createdAt }), true);

    expect(view.getByTestId('bubble-time').props.children).toBe(expected);
  });

  it('shows a text message without a body as an empty text', () => {
    const view = renderBubble(stored(), false);

    expect(view.getByTestId('bubble-text').props.children).toBe('');
    expect(view.queryByTestId('voice-bubble')).toBeNull();
  });

  // The length is cut to whole milliseconds and shown in whole seconds: 65400.9 becomes 65400,
  // which reads 1:05. A missing length counts as 0. The body in the first row is there to prove
  // that the type decides, not the presence of text.
  it.each<[string, Partial<Message>, string]>([
    ['with a length', { type: 'VOICE', mediaDurationMs: 65400.9, body: 'не текст' }, '1:05'],
    ['without a length', { type: 'VOICE' }, '0:00'],
  ])('shows a voice message %s as the voice player, never as text', (_name, fields, label) => {
    const view = renderBubble(stored({ ...fields, createdAt: '2024-05-01T09:05:00' }), true);

    const voice = view.getByTestId('voice-bubble');
    expect(within(voice).getByText(label)).toBeTruthy();
    expect(view.queryByTestId('bubble-text')).toBeNull();
    // Its time sits inside the player, as a text bubble's does.
    expect(within(voice).getByTestId('bubble-time').props.children).toBe('09:05');
    expect(view.queryByTestId('bubble-lock')).toBeNull();
    expect(flat(view.getByTestId('message-row')).alignItems).toBe('flex-end');
  });

  it('fades in while rising 12 pixels into place', async () => {
    const view = renderBubble(stored({ body: 'новое' }), false);
    // Both helpers query the tree again on each call, since the values change as the clock moves.
    const enter = () => flat(view.getByTestId('message-bubble-enter'));
    const rise = () => (enter().transform as { translateY: number }[])[0].translateY;
    expect(enter().opacity).toBe(0);
    expect(rise()).toBe(12);

    // Half of the duration is 140 ms. The cubic ease-out has then covered 1 - 0.5³ = 0.875 of the
    // way, so the opacity is well past one half yet short of 1; a linear fade would sit near 0.5.
    await act(async () => {
      jest.advanceTimersByTime(BUBBLE_ENTER_MS / 2);
    });
    expect(enter().opacity).toBeGreaterThan(0.5);
    expect(enter().opacity).toBeLessThan(1);
    // The extra 20 ms carry the clock past the full duration, leaving room for the frame that sets
    // the final value.
    await act(async () => {
      jest.advanceTimersByTime(BUBBLE_ENTER_MS / 2 + 20);
    });

    expect(enter().opacity).toBe(1);
    expect(rise()).toBe(0);
  });
});

describe('the width of a bubble', () => {
  // Dimensions is shared by the whole module, so the original size is kept here and restored after
  // each case; otherwise a width set by one case would leak into the next.
  const phone = Dimensions.get('window');
  afterEach(() => Dimensions.set({ window: phone, screen: phone }));

  // A phone gives a bubble most of its width; a desktop window no more than a readable line.
  it.each<[number, number]>([
    [360, 280.8],
    [700, 546],
    [1000, 560],
    [1440, 560],
  ])('in a window %d px wide is at most %d px', (windowWidth, widest) => {
    const window = { ...phone, width: windowWidth };
    // Set before rendering, so the first render already reads this width. The limit is 78 % of it,
    // capped at 560: 360 gives 280.8 and 700 gives 546, while 1000 would give 780 and is cut to
    // 560.
    Dimensions.set({ window, screen: window });
    const view = renderBubble(stored({ body: 'длинная строка '.repeat(40) }), true);
    expect(flat(view.getByTestId('message-bubble-enter')).maxWidth).toBeCloseTo(widest);
  });
});

describe('MessageBubble states and deletion', () => {
  const kinds: [string, Partial<Message>][] = [
    ['text', { body: 'текст' }],
    ['voice', { type: 'VOICE', mediaUrl: 'https://x/v.m4a', mediaDurationMs: 2000 }],
  ];
  // Crosses both kinds with four states and null, ten cases in all, because voice and text
  // messages draw the mark and the retry line through separate branches.
  it.each(
    kinds.flatMap(([kind, fields]) =>
      (
        [
          ['pending', 'Отправляется'],
          ['sent', 'Отправлено'],
          ['read', 'Прочитано'],
          ['failed', 'Не отправлено'],
          [null, null],
        ] as [MessageBubbleProps['state'], string | null][]
      ).map(([state, label]) => [kind, state, label, fields] as const),
    ),
  )('a %s message in state %s is marked %s', (_kind, state, label, fields) => {
    const view = renderBubble(stored(fields), true, { state });
    // With a null state there is no mark to query, so the missing label is turned into null to
    // match the table.
    expect(view.queryByTestId('message-state')?.props.accessibilityLabel ?? null).toBe(label);
    expect(view.queryByText('Повторить') !== null).toBe(state === 'failed');
  });

  it.each<[string, Partial<Message>]>([
    ['a text', { id: '1', type: 'TEXT', ciphertext: 'Q0lQSEVS' }],
    ['a voice message', { id: '2', type: 'VOICE', mediaUrl: 'https://x/v.m4a' }],
  ])('shows a deleted %s as "Сообщение удалено", with no lock and no state', (_name, fields) => {
    // The state "read" is passed on purpose: the deleted kind must suppress it. The voice row also
    // checks that a deleted recording falls through to the text bubble instead of the player.
    const m = message({ ...fields, deleted: true });
    const view = renderBubble({ kind: 'deleted', id: m.id, rowKey: m.id, message: m }, true, {
      state: 'read',
    });
    expect(view.getByTestId('bubble-text').props.children).toBe('Сообщение удалено');
    expect(view.queryByTestId('bubble-lock')).toBeNull();
    expect(view.queryByTestId('message-state')).toBeNull();
  });
});

describe('an own message that was not delivered', () => {
  // Failed items carry their content under outgoing rather than in a stored message, so these rows
  // also cover reading the text and the recording from there.
  it.each<[string, BubbleItem]>([
    [
      'a text',
      {
        kind: 'failed',
        id: 'local:out:1',
        rowKey: 'local:out:1',
        outgoing: {
          clientMessageId: '1',
          content: { type: 'TEXT', text: 'не ушло' },
          createdAt: '2024-05-01T09:05:00',
        },
      },
    ],
    [
      'a voice message',
      {
        kind: 'failed',
        id: 'local:out:2',
        rowKey: 'local:out:2',
        outgoing: {
          clientMessageId: '2',
          content: { type: 'VOICE', mediaUrl: 'https://x/v.m4a', mediaDurationMs: 2000 },
          createdAt: '2024-05-01T09:05:00',
        },
      },
    ],
  ])('offers "Повторить" under %s, which asks to send that item again', (_name, item) => {
    const onRetry = jest.fn();
    const view = renderBubble(item, true, { state: 'failed', onRetry });

    expect(view.getByText('Не отправлено')).toBeTruthy();
    fireEvent.press(view.getByText('Повторить'));

    // Exactly one call with exactly one argument: the press event must not be passed along in
    // place of the item or after it.
    expect(onRetry.mock.calls).toEqual([[item]]);
  });
});
