// The library ships no types of its own; these are the two conversions used here.
declare module 'punycode.js' {
  /** Encodes each label of a domain name that is not ASCII as "xn--…". */
  export function toASCII(domain: string): string;
  /** Decodes each "xn--…" label of a domain name. */
  export function toUnicode(domain: string): string;
}
