/*
 * Checks how invisible and control characters are taken out of texts that users write. A table
 * drives the cleaning functions directly, with one expected result for a display name and one for
 * a bio. The tests after it go through a running server and show where the rules differ: profile
 * texts are stored cleaned, while a message is either refused as blank or kept exactly as sent.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { cleanBio, cleanName, isBlank } from '../src/http/text_hygiene.ts';
import { api, signIn, startServer, tempDataDir } from './harness.ts';

/**
 * These three need characters that are invisible by themselves: the first two hold their emoji
 * together with the joiner U+200D, the third spells its region in tag characters closed by
 * U+E007F. The table expects the same characters to be dropped where they join nothing, as between
 * Latin letters, so they can't simply be stripped everywhere.
 */
const FAMILY = '👨\u200D👩\u200D👧';
const RAINBOW_FLAG = '🏳️\u200D🌈';
const ENGLAND = '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}';

/** [what, input, display name, bio]. */
const cases: [string, string, string, string][] = [
  ['plain text', 'Анна Петрова', 'Анна Петрова', 'Анна Петрова'],
  ['white space around', '  Анна \u00A0', 'Анна', 'Анна'],
  ['a zero-width space inside', 'An\u200Bna', 'Anna', 'Anna'],
  ['a right-to-left override', 'evil\u202Egnp.exe', 'evilgnp.exe', 'evilgnp.exe'],
  ['bidi isolates and marks', '\u2066A\u2069\u200E\u200F\u061CB', 'AB', 'AB'],
  ['a byte order mark, word joiner and soft hyphen', '\uFEFFA\u2060B\u00ADC', 'ABC', 'ABC'],
  ['Hangul fillers and a braille blank', '\u3164\uFFA0\u2800Bob', 'Bob', 'Bob'],
  ['a NUL, a bell and a C1 control', 'A\u0000B\u0007C\u009BD', 'ABCD', 'ABCD'],
  ['a line break', 'Анна\nПетрова', 'Анна Петрова', 'Анна\nПетрова'],
  ['Windows and old Mac line breaks', 'a\r\nb\rc', 'a b c', 'a\nb\nc'],
  ['a line separator', 'a\u2028b', 'a b', 'a\nb'],
  ['a tab', 'a\tb', 'a b', 'a b'],
  ['only invisible characters', '\u200B\u202E\u2060\uFEFF \u200D', '', ''],
  ['a family emoji', `Папа ${FAMILY}`, `Папа ${FAMILY}`, `Папа ${FAMILY}`],
  ['a rainbow flag', RAINBOW_FLAG, RAINBOW_FLAG, RAINBOW_FLAG],
  ['a skin-toned ZWJ sequence', '👩🏽\u200D💻', '👩🏽\u200D💻', '👩🏽\u200D💻'],
  ['a subdivision flag', `Tom ${ENGLAND}`, `Tom ${ENGLAND}`, `Tom ${ENGLAND}`],
  ['stray tag characters', 'A\u{E0041}\u{E007F}B', 'AB', 'AB'],
  ['a ZWJ between Latin letters', 'An\u200Dna', 'Anna', 'Anna'],
  ['a ZWJ after an emoji, before a letter', '👍\u200Da', '👍a', '👍a'],
  ['a dangling ZWJ after an emoji', `${FAMILY}\u200D`, FAMILY, FAMILY],
  ['a Persian ZWNJ', 'می\u200Cخواهم', 'می\u200Cخواهم', 'می\u200Cخواهم'],
  ['a Sinhala conjunct with ZWJ', 'ශ්\u200Dරී', 'ශ්\u200Dරී', 'ශ්\u200Dරී'],
  ['a ZWNJ at the end of Persian text', 'می\u200C', 'می', 'می'],
  [
    'accents and non-Latin scripts',
    'Zoë Ñúñez 李小龙 ☕',
    'Zoë Ñúñez 李小龙 ☕',
    'Zoë Ñúñez 李小龙 ☕',
  ],
];

describe('text cleaning', () => {
  for (const [what, input, name, bio] of cases) {
    // The expected texts are quoted as JSON so that a line break stays visible in the title as \n.
    test(`${what}: name ${JSON.stringify(name)}, bio ${JSON.stringify(bio)}`, () => {
      assert.equal(cleanName(input), name);
      // A bio differs from a name only in keeping line breaks, which it brings to one form:
      // 'a\r\nb\rc' becomes 'a\nb\nc' here and 'a b c' as a name. A tab turns into a space in
      // both.
      assert.equal(cleanBio(input), bio);
      // A text is blank exactly when nothing of it is left as a name, so the two functions must
      // change together.
      assert.equal(isBlank(input), name === '');
    });
  }
});

async function setup(t: { after(fn: () => unknown): void }) {
  const server = await startServer(tempDataDir(t));
  t.after(() => server.close());
  const anna = await signIn(server, '+79001112233', 'Анна');
  const boris = await signIn(server, '+79005556677', 'Борис');
  return { server, anna, boris };
}

test('the profile stores cleaned texts, and a name left invisible clears it', async (t) => {
  const { server, anna } = await setup(t);
  const patch = (body: object) => api(server, 'PATCH', '/api/v1/me', { token: anna.token, body });
  const me = async () => (await api(server, 'GET', '/api/v1/me', { token: anna.token })).body.user;

  // The length limit counts what remains, not the padding around it.
  const padded = `${'\u200B'.repeat(100)}${'я'.repeat(64)}\u202E`;
  // 165 characters are sent, but 64 letters remain after cleaning, which is just within the limit.
  // In the bio the control character next to the line break goes and the break stays.
  assert.equal((await patch({ displayName: padded, bio: 'раз\u0007\nдва\u2066' })).status, 200);
  assert.equal((await me()).displayName, 'я'.repeat(64));
  assert.equal((await me()).bio, 'раз\nдва');
  // 65 letters remain here, one too many.
  assert.equal((await patch({ displayName: `${'я'.repeat(65)}\u200B` })).status, 400);

  // A text that is cleaned down to nothing clears its field and is not an error. The user object
  // then lacks the key altogether, where a null would still make the checks below fail.
  assert.equal((await patch({ displayName: '\u3164\u200B ', bio: '\u2060\n\u200B' })).status, 200);
  const user = await me();
  assert.equal('displayName' in user, false);
  assert.equal('bio' in user, false);
  assert.equal(
    (await patch({ username: 'anna\u200B' })).status,
    400,
    'usernames allow no invisible characters at all',
  );
});

test('a text message that shows nothing is refused; one that shows something is kept as sent', async (t) => {
  const { server, anna, boris } = await setup(t);
  const chatId = (
    await api(server, 'POST', '/api/v1/chats/direct', {
      token: anna.token,
      body: { peerUserId: boris.userId },
    })
  ).body.chat.id as string;
  const send = (body: string) =>
    api(server, 'POST', `/api/v1/chats/${chatId}/messages`, {
      token: anna.token,
      body: { type: 'TEXT', body },
    });

  for (const blank of ['\u200B', ' \u2060\n\uFEFF ', '\u202E\u2066\u200D', '\u3164']) {
    const res = await send(blank);
    assert.equal(res.status, 400, JSON.stringify(blank));
    assert.equal(typeof res.body.error, 'string');
  }
  // Each of these has something to show beside its invisible characters. The zero-width space, the
  // outer white space and the direction override all come back untouched, unlike in a profile.
  for (const body of [FAMILY, ' при\u200Bвет\n', '\u202Eтекст']) {
    const res = await send(body);
    assert.equal(res.status, 201, JSON.stringify(body));
    assert.equal(res.body.message.body, body);
  }
});
