import { linkifyit } from 'linkify-it';

/** A piece of a message's text: plain, or a web address to open. */
export interface TextPiece {
  text: string;
  url: string | null;
}

// Only addresses written out with http or https: a bare "example.com" or another scheme
// stays text, so nothing opens that the writer did not plainly mean as a web link.
const linkify = linkifyit({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false })
  .add('mailto:', null)
  .add('ftp:', null)
  .add('//', null);

/** Splits a text into plain runs and the http and https addresses in it, in order. */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of linkify.match(text) ?? []) {
    if (match.index > at) pieces.push({ text: text.slice(at, match.index), url: null });
    pieces.push({ text: match.raw, url: match.url });
    at = match.lastIndex;
  }
  if (at < text.length || pieces.length === 0) pieces.push({ text: text.slice(at), url: null });
  return pieces;
}
