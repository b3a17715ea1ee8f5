/*
 * Checks how a message is cut into plain text and web addresses that can be opened, one table row
 * per case. A row pairs a text with its expected pieces in a short form: a bare string for plain
 * text, a triple for a link. One shared check expands that form into the objects `linkPieces`
 * returns and compares the whole list, so order, leftover text and link fields are covered
 * together.
 */
import { linkPieces } from './message_links';

/** A link piece: [shown text, url opened, host named]; a plain piece: its text. */
type Piece = string | [string, string, string];

/**
 * Fits only links that are shown and opened exactly as written. `URL.host` keeps a port other than
 * the scheme's default, while `linkOf` names the host without its port, so the row with port 8443
 * spells its triple out.
 */
const link = (text: string): Piece => [text, text, new URL(text).host];

describe('linkPieces', () => {
  // A character that ends an address is kept, at the start of the plain piece after it. In the
  // right-to-left override row the address fills positions 0 to 20 and the override stands at 21;
  // `linkPieces` goes on from 21, not from 22 where the next run starts, so the last piece begins
  // with the override.
  it.each<[string, string, Piece[]]>([
    ['plain text', 'просто текст', ['просто текст']],
    ['an address alone', 'https://a.example/x', [link('https://a.example/x')]],
    [
      'addresses among words, the closing stop and bracket left out',
      'см. http://a.example/p. и (https://b.example/q?x=1)',
      ['см. ', link('http://a.example/p'), '. и (', link('https://b.example/q?x=1'), ')'],
    ],
    [
      'other schemes stay text',
      'ftp://a.example javascript:alert(1)',
      ['ftp://a.example javascript:alert(1)'],
    ],
    ['a scheme with nothing after it', 'https:// пусто', ['https:// пусто']],
    [
      'the scheme in capitals',
      'HTTPS://A.EXAMPLE',
      [['HTTPS://A.EXAMPLE', 'HTTPS://a.example', 'a.example']],
    ],
    ['the empty text', '', ['']],
    [
      'a host with Cyrillic "о" in a Latin name shows, opens and names its "xn--" form',
      'вход: https://gооgle.com/login',
      [
        'вход: ',
        ['https://xn--ggle-55da.com/login', 'https://xn--ggle-55da.com/login', 'xn--ggle-55da.com'],
      ],
    ],
    [
      'a host in capitals with a port',
      'https://Gооgle.COM:8443/?q=1',
      [
        [
          'https://xn--ggle-55da.com:8443/?q=1',
          'https://xn--ggle-55da.com:8443/?q=1',
          'xn--ggle-55da.com',
        ],
      ],
    ],
    [
      'a host all in Cyrillic letters that look Latin',
      'https://сосо.com',
      [['https://xn--n1aahb.com', 'https://xn--n1aahb.com', 'xn--n1aahb.com']],
    ],
    [
      'a Russian host stays as written and opens encoded',
      'https://яндекс.рф/путь',
      [['https://яндекс.рф/путь', 'https://xn--d1acpjx3f.xn--p1ai/путь', 'яндекс.рф']],
    ],
    [
      'a host in full-width letters opens, and is named, as the plain one it folds to',
      'https://ｅｘａｍｐｌｅ.com/',
      [['https://ｅｘａｍｐｌｅ.com/', 'https://example.com/', 'example.com']],
    ],
    [
      'an "@" ends the address, so the name before it is the host opened',
      'https://google.com@evil.example/login',
      [link('https://google.com'), '@evil.example/login'],
    ],
    [
      'a right-to-left override ends the address before it',
      'https://evil.example/\u202Egnp.exe',
      [link('https://evil.example/'), '\u202Egnp.exe'],
    ],
    [
      'an isolate, a mark and an Arabic letter mark end it too',
      'https://a.example/x\u2067y https://b.example/\u200Fz https://c.example/\u061Cw',
      [
        link('https://a.example/x'),
        '\u2067y ',
        link('https://b.example/'),
        '\u200Fz ',
        link('https://c.example/'),
        '\u061Cw',
      ],
    ],
    [
      'a zero-width space inside the host',
      'https://exa\u200Bmple.com/',
      [link('https://exa'), '\u200Bmple.com/'],
    ],
    [
      'a variation selector in the path (astral tag characters too)',
      'https://a.example/p\uFE0Fq https://b.example/\u{E0041}',
      [link('https://a.example/p'), '\uFE0Fq ', link('https://b.example/'), '\u{E0041}'],
    ],
  ])('%s', (_name, text, expected) => {
    // A plain piece must carry `link: null`, since `toEqual` tells null from a missing field. The
    // empty text still gives one empty piece, not an empty list.
    expect(linkPieces(text)).toEqual(
      expected.map((p) =>
        typeof p === 'string'
          ? { text: p, link: null }
          : { text: p[0], link: { url: p[1], host: p[2] } },
      ),
    );
  });
});
