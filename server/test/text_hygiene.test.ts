/*
 * Checks which invisible and formatting characters are taken out of names, bios and group titles,
 * and when a text that would show nothing is refused. A table of inputs with expected results and
 * a sweep over the Unicode code points call the cleaning functions directly. The later tests send
 * the same kinds of text through the HTTP API of a server on a temporary data folder and compare
 * what comes back. Message bodies follow another rule than names: a blank one is refused, and any
 * other sent here returns unchanged.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { cleanBio, cleanName, isBlank } from '../src/http/text_hygiene.ts';
import { api, signIn, startServer, tempDataDir } from './harness.ts';

/**
 * The joiners are written as escapes because they cannot be seen in the source. The cleaner has to
 * keep them between emoji, or one family picture falls apart into three separate people.
 */
const FAMILY = '👨\u200D👩\u200D👧';
const RAINBOW_FLAG = '🏳️\u200D🌈';
/**
 * A black flag, then tag characters closed by U+E007F. The row "stray tag characters" expects the
 * same kind of character to vanish after a Latin letter, so whether one stays depends on what it
 * follows.
 */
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
  ['a variation selector after a Latin letter', 'Anna\uFE00', 'Anna', 'Anna'],
  ['only variation selectors', '\uFE00\uFE01', '', ''],
  ['emoji style after an emoji', 'Love \u2764\uFE0F', 'Love \u2764\uFE0F', 'Love \u2764\uFE0F'],
  ['text style after an emoji', '\u260E\uFE0E', '\u260E\uFE0E', '\u260E\uFE0E'],
  ['a second selector after an emoji', '\u2764\uFE0F\uFE0F', '\u2764\uFE0F', '\u2764\uFE0F'],
  ['a keycap', 'Room 1\uFE0F\u20E3', 'Room 1\uFE0F\u20E3', 'Room 1\uFE0F\u20E3'],
  ['emoji style after a digit, no keycap', 'Room 1\uFE0F', 'Room 1', 'Room 1'],
  ['an ideographic variant', '\u845B\u{E0100}', '\u845B\u{E0100}', '\u845B\u{E0100}'],
  ['an ideographic selector after a Latin letter', 'Ann\u{E0100}a', 'Anna', 'Anna'],
  ['a Mongolian letter form', '\u1820\u180B', '\u1820\u180B', '\u1820\u180B'],
  ['a Mongolian selector after Cyrillic', 'Анна\u180B\u180F', 'Анна', 'Анна'],
  ['shorthand format controls', 'A\u{1BCA0}\u{1BCA3}B', 'AB', 'AB'],
  ['Arabic number signs alone', '\u0600\u0605', '', ''],
  ['reserved ignorable code points', 'Bob\uFFF0\uFFF8', 'Bob', 'Bob'],
  ['an Egyptian hieroglyph format control', 'A\u{13430}B', 'AB', 'AB'],
  ['a selector and a joiner after a letter', 'a\uFE0F\u200D😀', 'a😀', 'a😀'],
  [
    'accents and non-Latin scripts',
    'Zoë Ñúñez 李小龙 ☕',
    'Zoë Ñúñez 李小龙 ☕',
    'Zoë Ñúñez 李小龙 ☕',
  ],
];

describe('text cleaning', () => {
  for (const [what, input, name, bio] of cases) {
    test(`${what}: name ${JSON.stringify(name)}, bio ${JSON.stringify(bio)}`, () => {
      assert.equal(cleanName(input), name);
      assert.equal(cleanBio(input), bio);
      assert.equal(isBlank(input), name === '');
    });
  }
});

// The set comes from the Unicode tables of the running JavaScript engine, not from a list kept by
// hand. An engine with newer tables can therefore bring in code points that the cleaner must
// handle too.
describe('every ignorable or format code point', () => {
  const hidden: string[] = [];
  for (let code = 0; code <= 0x10ffff; code++) {
    // These values are surrogate halves, which are not characters by themselves.
    if (code >= 0xd800 && code <= 0xdfff) continue;
    const char = String.fromCodePoint(code);
    // Both properties are needed: U+0600 is a format character but not default-ignorable, and
    // U+FFF0 is ignorable but unassigned. Without the `u` flag, \p would not be read as a property
    // at all.
    if (/[\p{Default_Ignorable_Code_Point}\p{Cf}]/u.test(char)) hidden.push(char);
  }
  const hex = (char: string) => char.codePointAt(0)!.toString(16).toUpperCase();

  test('the set holds what passed for invisible-free names before', () => {
    // Guards the next test, which would pass without checking anything if the set came out empty
    // or too narrow.
    for (const code of [0xfe00, 0x180b, 0x1bca0, 0x0600, 0xfff0, 0xe0100, 0xe0fff]) {
      assert.ok(hidden.includes(String.fromCodePoint(code)), code.toString(16));
    }
  });

  test('is dropped after a Latin letter, inside a name, and leaves a text of it blank', () => {
    // Collects the failures instead of stopping at the first, so a broken rule shows its whole
    // range at once. The doubled character matters because the second one then follows another
    // hidden character, not a letter or the start of the text.
    const left = hidden.filter(
      (char) =>
        cleanName(`Anna${char}`) !== 'Anna' ||
        cleanName(`An${char}na`) !== 'Anna' ||
        cleanBio(`Anna${char}`) !== 'Anna' ||
        !isBlank(char) ||
        !isBlank(`${char}${char}`),
    );
    // Compared as hex numbers, since the characters themselves would be invisible in the failure
    // message.
    assert.deepEqual(left.map(hex), []);
  });
});

/**
 * Gives the calling test its own server with two signed-in users, so a name changed in one test is
 * not seen in another. The `after` hook closes the server even when an assertion fails.
 */
async function setup(t: { after(fn: () => unknown): void }) {
  const server = await startServer(tempDataDir(t));
  t.after(() => server.close());
  const anna = await signIn(server, '+79001112233', 'Анна');
  const boris = await signIn(server, '+79005556677', 'Борис');
  return { server, anna, boris };
}

test('the profile stores cleaned texts; a name that would look empty is refused', async (t) => {
  const { server, anna } = await setup(t);
  const patch = (body: object) => api(server, 'PATCH', '/api/v1/me', { token: anna.token, body });
  // Reads the profile back with a separate request, so the checks see what was stored and not
  // merely what the PATCH answered.
  const me = async () => (await api(server, 'GET', '/api/v1/me', { token: anna.token })).body.user;

  // The length limit counts what remains, not the padding around it.
  const padded = `${'\u200B'.repeat(100)}${'я'.repeat(64)}\u202E`;
  // The name is 100 + 64 + 1 = 165 characters as sent, but 64 once cleaned, and passes. In the bio
  // the bell and the isolate go while the line break stays.
  assert.equal((await patch({ displayName: padded, bio: 'раз\u0007\nдва\u2066' })).status, 200);
  assert.equal((await me()).displayName, 'я'.repeat(64));
  assert.equal((await me()).bio, 'раз\nдва');
  // Here 65 letters remain after cleaning, one too many.
  assert.equal((await patch({ displayName: `${'я'.repeat(65)}\u200B` })).status, 400);

  // [what is sent, the status, the name stored after it (undefined: none)].
  const names: [object, number, string | undefined][] = [
    [{ displayName: 'Anna\uFE00' }, 200, 'Anna'],
    [{ displayName: '\uFE00\uFE01' }, 400, 'Anna'],
    [{ displayName: '\u3164\u200B ' }, 400, 'Anna'],
    [{ displayName: '\u{1BCA0}\u0600\uFFF0' }, 400, 'Anna'],
    [{ displayName: '\u{E0100}Бор\u180Bис' }, 200, 'Борис'],
    [{ displayName: '' }, 200, undefined],
    [{ displayName: 'Вера ❤\uFE0F' }, 200, 'Вера ❤\uFE0F'],
    [{ displayName: '   ' }, 200, undefined],
  ];
  // The rows share one profile, so their order matters: a refused name must leave the one stored
  // by an earlier row. Plain spaces or an empty string clear the name with a 200, but hidden
  // characters that leave nothing are a 400.
  for (const [body, status, stored] of names) {
    const res = await patch(body);
    assert.equal(res.status, status, JSON.stringify(body));
    if (status === 400) assert.match(res.body.error, /displayName/);
    assert.equal((await me()).displayName, stored, JSON.stringify(body));
  }

  // A bio differs from a name here: invisible content is accepted and removes the stored bio, so
  // the key is absent from the profile.
  assert.equal((await patch({ bio: '\u2060\n\u200B\uFE0F' })).status, 200);
  assert.equal('bio' in (await me()), false, 'a bio left invisible clears it');
  for (const username of ['anna\u200B', 'anna\uFE00', '\u{1BCA1}anna']) {
    const res = await patch({ username });
    assert.equal(
      res.status,
      400,
      `usernames allow no invisible characters: ${JSON.stringify(username)}`,
    );
    assert.equal(typeof res.body.error, 'string');
  }
});

test('a group title is cleaned the same way, and one that would look empty is refused', async (t) => {
  const ADMIN = 'admin-token-for-titles';
  const server = await startServer(tempDataDir(t), { adminToken: ADMIN });
  t.after(() => server.close());
  const anna = await signIn(server, '+79001112233', 'Анна');
  const boris = await signIn(server, '+79005556677', 'Борис');
  // Sends the admin token the server was started with alongside Anna's own token.
  const create = (title: string) =>
    api(server, 'POST', '/api/v1/chats/group', {
      token: anna.token,
      body: { title, memberIds: [boris.userId] },
      headers: { 'X-Admin-Token': ADMIN },
    });

  for (const [title, shown] of [
    ['Семья\uFE00', 'Семья'],
    ['Се\u{1BCA2}мья\u{E01EF}', 'Семья'],
    ['Семья 👨\u200D👩\u200D👧', 'Семья 👨\u200D👩\u200D👧'],
  ]) {
    const res = await create(title);
    assert.equal(res.status, 201, JSON.stringify(title));
    assert.equal(res.body.chat.title, shown);
  }
  // The ordinary space in the second title does not count as something to show.
  for (const title of ['\uFE00\uFE01', '\u0605\u{E0100} \uFFF8']) {
    const res = await create(title);
    assert.equal(res.status, 400, JSON.stringify(title));
    assert.match(res.body.error, /title/);
  }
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

  // White space mixed with hidden characters is still blank, as in the second entry.
  for (const blank of [
    '\u200B',
    ' \u2060\n\uFEFF ',
    '\u202E\u2066\u200D',
    '\u3164',
    '\uFE00\uFE01',
    '\u{1BCA0}\u0600',
  ]) {
    const res = await send(blank);
    assert.equal(res.status, 400, JSON.stringify(blank));
    assert.equal(typeof res.body.error, 'string');
  }
  // None of these is cleaned: the zero-width space, the outer white space and the direction
  // override, all dropped from a name, must come back in the message.
  for (const body of [FAMILY, ' при\u200Bвет\n', '\u202Eтекст']) {
    const res = await send(body);
    assert.equal(res.status, 201, JSON.stringify(body));
    assert.equal(res.body.message.body, body);
  }
});
