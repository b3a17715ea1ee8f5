import { linkifyit } from 'linkify-it';

import { linkHost } from '../../core/text/link_host';

/** A web address in a message: where it leads, and the host to name before opening it. */
export interface MessageLink {
  url: string;
  host: string;
}

/** A piece of a message's text: plain, or a web address to open. */
export interface TextPiece {
  text: string;
  link: MessageLink | null;
}

// Only addresses written out with http or https: a bare "example.com" or another scheme
// stays text, so nothing opens that the writer did not plainly mean as a web link.
const linkify = linkifyit({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false })
  .add('mailto:', null)
  .add('ftp:', null)
  .add('//', null);

/**
 * Bidi controls and other invisible format characters end an address where they stand: inside
 * one they would reorder or hide part of it ("evil.example/\u202Egnp.exe" reads ".../exe.png").
 */
const LINK_BREAK = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;

/** Scheme, then host and port, then the rest. The linkifier ends an address at an "@". */
const ADDRESS = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)(.*)$/is;
const HOST_PORT = /^(.*?)(:\d*)?$/s;

/**
 * The address with its host as the browser will ask for it, what to show for it in the
 * message (the "xn--" form of a host that could pass for another), and the host to name.
 */
function linkOf(raw: string): { text: string; link: MessageLink } | null {
  const [, scheme, authority, rest] = ADDRESS.exec(raw) ?? [];
  if (scheme === undefined) return null;
  const [, host, port = ''] = HOST_PORT.exec(authority)!;
  // An IPv6 address in brackets is ASCII already.
  const mapped = host.startsWith('[')
    ? { shown: host, ascii: host, deceptive: false }
    : linkHost(host);
  if (mapped === null) return null;
  return {
    text: `${scheme}${mapped.deceptive ? mapped.ascii : host}${port}${rest}`,
    link: { url: `${scheme}${mapped.ascii}${port}${rest}`, host: mapped.shown },
  };
}

/** The runs of a text between the characters that end an address. */
function* runs(text: string): Generator<{ text: string; at: number }> {
  let at = 0;
  for (const stop of text.matchAll(LINK_BREAK)) {
    if (stop.index > at) yield { text: text.slice(at, stop.index), at };
    at = stop.index + stop[0].length;
  }
  if (at < text.length) yield { text: text.slice(at), at };
}

/** Splits a text into plain runs and the http and https addresses in it, in order. */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const run of runs(text)) {
    for (const match of linkify.match(run.text) ?? []) {
      const found = linkOf(match.raw);
      if (found === null) continue;
      const start = run.at + match.index;
      if (start > at) pieces.push({ text: text.slice(at, start), link: null });
      pieces.push(found);
      at = run.at + match.lastIndex;
    }
  }
  if (at < text.length || pieces.length === 0) pieces.push({ text: text.slice(at), link: null });
  return pieces;
}
