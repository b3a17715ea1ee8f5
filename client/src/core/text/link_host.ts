import { toASCII, toUnicode } from 'punycode.js';

/** A link's host as the reader is shown it, and as the browser will ask for it. */
export interface LinkHost {
  /** What to show: the host in its own script, or its "xn--" form when that could deceive. */
  shown: string;
  /** The host that is opened: ASCII, every label not in ASCII as "xn--…". */
  ascii: string;
  /** Whether `shown` is the "xn--" form because the host could pass for another. */
  deceptive: boolean;
}

const SCRIPTS = [
  'Latin Cyrillic Greek Armenian Georgian Cherokee Hebrew Arabic Syriac Thaana Nko',
  'Devanagari Bengali Gurmukhi Gujarati Oriya Tamil Telugu Kannada Malayalam Sinhala',
  'Thai Lao Tibetan Myanmar Khmer Mongolian Ethiopic Canadian_Aboriginal',
  'Han Hiragana Katakana Bopomofo Hangul',
]
  .join(' ')
  .split(' ')
  .map((name) => ({ name, pattern: new RegExp(`\\p{Script=${name}}`, 'u') }));

/** Letters and digits that belong to no one script (digits, hyphen) or follow the one before. */
const SHARED = /[\p{Script=Common}\p{Script=Inherited}]/u;
const LETTER_MARK_OR_DIGIT = /[\p{L}\p{M}\p{N}]/u;

/** Script mixes a real name may have: Japanese, Chinese with Bopomofo, Korean, each with Latin. */
const ALLOWED_MIXES = [
  ['Latin', 'Han', 'Hiragana', 'Katakana'],
  ['Latin', 'Han', 'Bopomofo'],
  ['Latin', 'Han', 'Hangul'],
];

/**
 * Letters of another script, or Latin letters beyond ASCII, that look like a plain Latin
 * letter (Cyrillic "а", "е", "о", "р", "с", "у", "х"; Greek alpha and omicron; dotless "i",
 * small capitals). A label made only of the first, or holding one of the last, reads as an
 * ASCII name it is not.
 */
const LATIN_LOOKALIKES: Record<string, RegExp> = {
  Cyrillic:
    /^[\u0430\u0435\u043E\u0440\u0441\u0443\u0445\u0456\u0458\u0455\u0501\u04BB\u04CF\u051B\u051D\u044C\u04BD\p{N}-]+$/u,
  Greek:
    /^[\u03B1\u03B5\u03B9\u03BA\u03BD\u03BF\u03C1\u03C4\u03C5\u03C7\u03C9\u03F2\u03F3\p{N}-]+$/u,
  Armenian: /^[\u0561\u0563\u0570\u0578\u057D\u0585\u0584\u0581\u0566\u0582\p{N}-]+$/u,
};
const LATIN_LOOKALIKE_LETTER =
  /[\u0131\u0237\u0251\u0261\u0269\u026A\u0262\u0280\u028F\u0274\u029F\u029C\u1D00\u1D04\u1D05\u1D07\u1D0A\u1D0B\u1D0D\u1D0F\u1D18\u1D1B\u1D1C\u1D20\u1D21\u1D22\u017F\u0185\u019A\u0252\u01C0]/u;

function scriptOf(char: string): string | null {
  if (SHARED.test(char)) return null;
  return SCRIPTS.find((s) => s.pattern.test(char))?.name ?? 'other';
}

/** Whether a label of a host, in its own script, could be read as another name. */
function labelDeceives(label: string): boolean {
  if (/^[\x20-\x7E]*$/.test(label)) return false;
  const scripts = new Set<string>();
  for (const char of label) {
    if (char.charCodeAt(0) > 0x7f && !LETTER_MARK_OR_DIGIT.test(char)) return true;
    const script = scriptOf(char);
    if (script !== null) scripts.add(script);
  }
  if (scripts.size > 1) {
    return !ALLOWED_MIXES.some((mix) => [...scripts].every((s) => mix.includes(s)));
  }
  const [only] = scripts;
  if (only === 'Latin') return LATIN_LOOKALIKE_LETTER.test(label);
  const lookalikes = only === undefined ? undefined : LATIN_LOOKALIKES[only];
  return lookalikes !== undefined && lookalikes.test(label);
}

/**
 * The host of a link as the browser maps it (compatibility forms folded, lower case, the
 * ideographic full stops as dots), and whether to show it in its "xn--" form. Null for a host
 * that cannot be encoded, which no browser would open.
 */
export function linkHost(host: string): LinkHost | null {
  let ascii: string;
  let unicode: string;
  try {
    ascii = toASCII(host.normalize('NFKC').toLowerCase());
    unicode = toUnicode(ascii);
  } catch {
    return null;
  }
  const deceptive = unicode.split('.').some(labelDeceives);
  return { shown: deceptive ? ascii : unicode, ascii, deceptive };
}
