/*
 * Runs the real app against a scripted peer to check that two message formats can live side by
 * side. The peer first publishes its key without naming formats, and the app must read and answer
 * in the first one; then the peer announces both, and the app must switch. The ciphertext is taken
 * from the server's history and opened with the peer's own key, so the format is proved by which
 * opening works. The steps share one chat, and the expected message counts build on each other.
 */
import {
  createDirectChat,
  fetchHistory,
  openChatFromList,
  sendText,
  shown,
  signInAnnaAndBoris,
  textsOnScreen,
} from '../support/chats';
import { expect, test } from '../support/fixtures';
import { ScriptedPeer } from '../support/scripted_peer';
import { fetchMe } from '../support/users';

test('a peer of the first format reads and writes with the app; one announcing the second gets it', async ({
  page: anna,
  request,
}) => {
  const [a, b] = await signInAnnaAndBoris(request);
  const boris = new ScriptedPeer(b);
  await boris.publish(request);
  const chatId = await createDirectChat(request, a, b);
  await openChatFromList(anna, a, b.name);
  // The app publishes Anna's key some time after it opens. The peer cannot seal anything for her
  // until the key is there, so the test polls before reading it.
  await expect.poll(async () => typeof (await fetchMe(request, a)).publicKey).toBe('string');
  const annaKey = (await fetchMe(request, a)).publicKey as string;

  /** Anna's `count`th message as the server hands it to Boris, once it is stored. */
  async function annas(count: number): Promise<string> {
    // Boris's own message is in the same history, so it is filtered out before counting.
    const written = async () =>
      (await fetchHistory(request, b, chatId)).filter((m) => m.senderId === a.id);
    // The count must match exactly: 1 after her first answer, 2 after the second. Waiting for it
    // keeps the previous message from being taken for the new one.
    await expect.poll(async () => (await written()).length).toBe(count);
    const last = (await written()).at(-1);
    expect(last?.ciphertext, 'Anna wrote encrypted').toEqual(expect.any(String));
    return last!.ciphertext as string;
  }

  await test.step('the older peer writes the first format: the app reads it', async () => {
    await boris.send(request, chatId, boris.sealV1('Борис: по-старому', annaKey), annaKey);
    await expect.poll(() => textsOnScreen(anna)).toEqual(['Борис: по-старому']);
  });

  await test.step('the app answers the older peer in the first format', async () => {
    await sendText(anna, 'Анна: читаю');
    await expect.poll(() => textsOnScreen(anna)).toEqual(['Борис: по-старому', 'Анна: читаю']);
    expect(boris.openV1(await annas(1), annaKey)).toBe('Анна: читаю');
  });

  await test.step('once the peer announces the second format, the app writes it', async () => {
    // The same peer object announces again, so its key stays the same and only the list of formats
    // grows.
    await boris.publish(request, [1, 2]);
    // The reload makes the app start afresh after the announcement, before it writes again.
    await anna.reload();
    await anna.getByTestId('chats-list').getByText(b.name).click();
    await expect(shown(anna.getByTestId('chat-composer'))).toBeVisible();
    await sendText(anna, 'Анна: по-новому');
    const sealed = await annas(2);
    expect(boris.openV2(sealed, chatId, annaKey, boris.publicKey)).toBe('Анна: по-новому');
    // A first-format opening of it fails: the two are never confused.
    expect(() => boris.openV1(sealed, annaKey)).toThrow();
    // A new format under an unchanged key must not be shown as a replaced key.
    await expect(shown(anna.getByTestId('key-replaced-banner'))).toHaveCount(0);
  });
});
