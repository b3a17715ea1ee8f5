/** A piece of a message's text: plain, or a web address to open. */
export interface TextPiece {
  text: string;
  url: string | null;
}

// Up to the next blank; punctuation that ends a sentence is left out of the address.
const LINK = /https?:\/\/[^\s<>"]+[^\s<>".,;:!?)\]}'»]/giu;

/** Splits a text into plain runs and the http and https addresses in it, in order. */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(LINK)) {
    const start = match.index;
    if (start > at) pieces.push({ text: text.slice(at, start), url: null });
    pieces.push({ text: match[0], url: match[0] });
    at = start + match[0].length;
  }
  if (at < text.length || pieces.length === 0) pieces.push({ text: text.slice(at), url: null });
  return pieces;
}
