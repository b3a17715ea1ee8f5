/*
 * Checks the spoken label of a chat card against one base row whose fields the cases override; the
 * last case expects the title alone, so empty parts must leave no stray commas behind.
 */
import { ChatsTexts } from './chats_controller';
import { chatRowLabel } from './chat_row_label';

const anna = { title: 'Анна', preview: 'привет', time: '14:20', request: false, unread: 0 };

describe('chatRowLabel', () => {
  it.each<[string, Partial<typeof anna>, string]>([
    ['a read chat', {}, 'Анна, привет, 14:20'],
    ['unread messages', { unread: 3 }, 'Анна, привет, 14:20, непрочитанных: 3'],
    [
      'a request, named as its card names it',
      { request: true, unread: 1 },
      `Анна, ${ChatsTexts.request}, 14:20, непрочитанных: 1`,
    ],
    ['a chat with no message yet', { preview: '', time: '' }, 'Анна'],
  ])('%s', (_, fields, label) => {
    expect(chatRowLabel({ ...anna, ...fields })).toBe(label);
  });
});
