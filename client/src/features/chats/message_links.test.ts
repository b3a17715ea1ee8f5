/*
 * Checks how a text is cut into plain and link pieces, and that the pieces keep the text's order
 * and punctuation.
 */
import { linkPieces } from './message_links';

describe('linkPieces', () => {
  // In the expected lists a bare string is plain text and a one-element array is a link.
  it.each<[string, string, (string | [string])[]]>([
    ['plain text', 'просто текст', ['просто текст']],
    ['an address alone', 'https://a.example/x', [['https://a.example/x']]],
    [
      'addresses among words, the closing stop and bracket left out',
      'см. http://a.example/p. и (https://b.example/q?x=1)',
      ['см. ', ['http://a.example/p'], '. и (', ['https://b.example/q?x=1'], ')'],
    ],
    [
      'other schemes stay text',
      'ftp://a.example javascript:alert(1)',
      ['ftp://a.example javascript:alert(1)'],
    ],
    ['a scheme with nothing after it', 'https:// пусто', ['https:// пусто']],
    ['the scheme in capitals', 'HTTPS://A.EXAMPLE', [['HTTPS://A.EXAMPLE']]],
    ['the empty text', '', ['']],
  ])('%s', (_name, text, expected) => {
    // A link's `url` must equal its text exactly, so capitals stay as written.
    expect(linkPieces(text)).toEqual(
      expected.map((p) =>
        typeof p === 'string' ? { text: p, url: null } : { text: p[0], url: p[0] },
      ),
    );
  });
});
