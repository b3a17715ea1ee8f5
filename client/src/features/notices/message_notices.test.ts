/*
 * Tests the notices' logic without any rendering, with fake timers, a recording notification
 * system and a mock in place of navigation.
 */
import type { ChatPageArgs } from '../chats/chat_titles';
import { BANNER_MS, MessageNotices } from './message_notices';

const args = (chatId: string): ChatPageArgs => ({
  chatId,
  title: `чат ${chatId}`,
  peerUserId: `u-${chatId}`,
  peerName: null,
});

function setup(options: { shown?: boolean } = {}) {
  const notified: { title: string; body: string; onOpen: () => void }[] = [];
  const system = {
    notify: (title: string, body: string, onOpen: () => void) => {
      // Keeps onOpen, so a test can pick a system notification long after it was announced.
      notified.push({ title, body, onOpen });
      // announce ignores this result, so the banner appears with either value.
      return options.shown ?? false;
    },
    requestPermission: () => {},
  };
  const opened = jest.fn<void, [ChatPageArgs]>();
  return { notices: new MessageNotices(system, opened), notified, opened };
}

// The fake clock must be in place before announce sets its timer.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('MessageNotices', () => {
  it('shows a banner for a while, and a newer one keeps its own full time', () => {
    const { notices } = setup();
    notices.announce('Анна', 'привет', args('a'));
    jest.advanceTimersByTime(BANNER_MS - 1000);
    notices.announce('Борис', 'как дела', args('b'));

    // With a 4000 ms banner the second notice starts at 3000, so this reaches 6999. The first
    // one's timer would have fired at 4000 had announce not cleared it; the last millisecond ends
    // the second at 7000.
    jest.advanceTimersByTime(BANNER_MS - 1);
    expect(notices.getSnapshot().current).toMatchObject({ title: 'Борис', preview: 'как дела' });
    jest.advanceTimersByTime(1);
    expect(notices.getSnapshot().current).toBeNull();
  });

  it('says nothing of the open conversation, and hides its banner when it is opened', () => {
    const { notices, notified } = setup();
    notices.setOpenChat('a');
    notices.announce('Анна', 'привет', args('a'));
    expect(notices.getSnapshot().current).toBeNull();
    // The open chat is checked before the system is notified, so neither channel speaks.
    expect(notified).toHaveLength(0);

    notices.announce('Борис', 'как дела', args('b'));
    notices.setOpenChat('b');
    expect(notices.getSnapshot().current).toBeNull();
  });

  it('opens the conversation from the banner and from the system notification', () => {
    const { notices, notified, opened } = setup({ shown: true });
    notices.announce('Анна', 'привет', args('a'));
    expect(notified).toEqual([{ title: 'Анна', body: 'привет', onOpen: expect.any(Function) }]);

    // The notice is read before open runs, because open clears the current one first.
    notices.open(notices.getSnapshot().current!);
    expect(opened).toHaveBeenLastCalledWith(args('a'));
    expect(notices.getSnapshot().current).toBeNull();

    // Picked after the banner has gone: it still opens its own chat.
    notices.announce('Борис', 'как дела', args('b'));
    jest.advanceTimersByTime(BANNER_MS);
    notified[1].onOpen();
    expect(opened).toHaveBeenLastCalledWith(args('b'));
  });
});
