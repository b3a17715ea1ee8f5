/*
 * Checks how the pages chunk is loaded, retried, kept and drawn. The load is kept in module state
 * that outlives a single test, so the failing case comes first, while nothing is loaded yet, and
 * the later tests build on the chunk it leaves behind.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { appPage, loadAppPages } from './app_page';

// The chunk stands in for the real pages; the first load can be made to fail, as a dropped
// connection would fail it.
const mockChunk = { failNext: false, loads: 0 };
jest.mock('./app_pages', () => {
  // Counted before the throw, so a failed load counts too: one failure and one success make the 2
  // expected below.
  mockChunk.loads += 1;
  if (mockChunk.failNext) {
    mockChunk.failNext = false;
    throw new Error('chunk unreachable');
  }
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    HomeShell: () => <MockText>home page</MockText>,
    ChatScreen: ({ title }: { title: string }) => <MockText>{`chat ${title}`}</MockText>,
    NewChatScreen: () => <MockText>search page</MockText>,
  };
});

it('forgets a failed load, so the next asks again and gets the pages', async () => {
  mockChunk.failNext = true;
  // The rejection must reach the caller as well as clear the kept promise, or the next call would
  // get the same failure back.
  await expect(loadAppPages()).rejects.toThrow('chunk unreachable');
  const pages = await loadAppPages();
  expect(mockChunk.loads).toBe(2);
  render(<pages.HomeShell />);
  expect(screen.getByText('home page')).toBeTruthy();
  // Loaded once, kept: later callers share it.
  expect(loadAppPages()).toBe(loadAppPages());
  await loadAppPages();
  expect(mockChunk.loads).toBe(2);
});

it('draws a route page with its props once the chunk is there', async () => {
  const Chat = appPage((pages) => pages.ChatScreen);
  render(
    <>
      <Text>above</Text>
      <Chat chatId="c1" title="Алиса" peerUserId={null} peerName={null} />
    </>,
  );
  expect(await screen.findByText('chat Алиса')).toBeTruthy();
  expect(screen.getByText('above')).toBeTruthy();
});

it('draws a page in its first render once the chunk is in, without a fallback in between', async () => {
  // Awaiting the load first fills the value that a page reads in its initial state, so it skips
  // the lazy path.
  await loadAppPages();
  const Chat = appPage((pages) => pages.ChatScreen);
  render(<Chat chatId="c2" title="Борис" peerUserId={null} peerName={null} />);
  // A synchronous query on purpose: a page that suspended would show the empty fallback here and
  // the lookup would throw.
  expect(screen.getByText('chat Борис')).toBeTruthy();
});
