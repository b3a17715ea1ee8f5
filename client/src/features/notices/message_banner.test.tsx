/*
 * Renders the banner over a real MessageNotices and a real AppRouter, replacing only the
 * navigator's hooks, the system notifications and the call that opens a conversation. News goes in
 * through announce, and the page on top is set through two module variables. The hooks read those
 * variables only while rendering, so a changed page counts after a rerender.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppRouter, routerProvider } from '../../core/navigation/app_router';
import { renderWithScope } from '../../testing/render_with_scope';
import { MessageBanner } from './message_banner';
import { MessageNotices, messageNoticesProvider } from './message_notices';

// The page on top, as the navigator would report it.
let mockPath = '/home';
let mockParams: Record<string, string> = {};
// Jest lifts this call above the imports, and its factory may use outer variables only if their
// names start with "mock". The hooks read them when called, not when the factory runs.
jest.mock('expo-router', () => ({
  router: { push: () => {} },
  usePathname: () => mockPath,
  useGlobalSearchParams: () => mockParams,
}));

const annaArgs = { chatId: 'a', title: 'Анна', peerUserId: 'u-a', peerName: 'Анна' };

async function setup() {
  const opened = jest.fn();
  const notices = new MessageNotices({ notify: () => false, requestPermission: () => {} }, opened);
  const router = new AppRouter();
  const view = await renderWithScope(<MessageBanner />, [
    [messageNoticesProvider, notices],
    [routerProvider, router],
  ]);
  return { notices, opened, router, view };
}

beforeEach(() => {
  // With fake timers the 4000 ms of BANNER_MS never pass here, so a banner that goes was dismissed
  // by the code under test.
  jest.useFakeTimers();
  mockPath = '/home';
  mockParams = {};
});
afterEach(() => jest.useRealTimers());

describe('MessageBanner', () => {
  it('shows the sender and the text, and a tap opens the conversation', async () => {
    const { notices, opened } = await setup();
    expect(screen.queryByTestId('message-banner')).toBeNull();

    act(() => notices.announce('Анна', 'привет', annaArgs));
    expect(screen.getByTestId('message-banner')).toHaveTextContent(/Анна.*привет/);

    fireEvent.press(screen.getByTestId('message-banner'));
    expect(opened).toHaveBeenCalledWith(annaArgs);
    expect(screen.queryByTestId('message-banner')).toBeNull();
  });

  it('knows the conversation on top from the page the navigator shows', async () => {
    const { notices, router, view } = await setup();
    // Pushed as the list pushes it; the navigator then shows the page with the extras' key.
    router.push('/chat', { ...annaArgs });
    mockPath = '/chat';
    mockParams = { x: '1' };
    view.rerender(<MessageBanner />);

    // The rerender ran useOpenChat's effect, which called setOpenChat('a'); announce for that chat
    // therefore returns before it commits a notice.
    expect(notices.isOpen('a')).toBe(true);
    act(() => notices.announce('Анна', 'привет', annaArgs));
    expect(screen.queryByTestId('message-banner')).toBeNull();

    mockPath = '/home';
    mockParams = {};
    view.rerender(<MessageBanner />);
    expect(notices.isOpen('a')).toBe(false);
  });
});
