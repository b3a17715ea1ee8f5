/**
 * Cleans the texts users show to each other. Characters that render as nothing or reorder
 * their surroundings let one name pass for another ("Anna" and "An\u200Bna" look the same,
 * a right-to-left override turns a name around) and make a text that looks empty.
 */

/**
 * Controls, invisible format characters and blanks that no script needs in a name:
 * C0/C1 controls, soft hyphen, combining grapheme joiner, Arabic letter mark, Hangul
 * fillers, Khmer inherent vowels, Mongolian vowel separator, zero-width space, directional
 * marks, embeddings, overrides and isolates, word joiner and invisible operators, the
 * deprecated format controls, braille blank, byte order mark, interlinear annotation marks,
 * musical format controls and tag characters.
 */
const INVISIBLE = new RegExp(
  '[\\u0000-\\u001F\\u007F-\\u009F\\u00AD\\u034F\\u061C\\u115F\\u1160\\u17B4\\u17B5\\u180E' +
    '\\u200B\\u200E\\u200F\\u202A-\\u202E\\u2060-\\u2064\\u2066-\\u206F\\u2800\\u3164' +
    '\\uFEFF\\uFFA0\\uFFF9-\\uFFFB\\u{1D173}-\\u{1D17A}\\u{E0000}-\\u{E007F}]',
  'u',
);

const ZWNJ = '\u200C';
const ZWJ = '\u200D';

/**
 * What one pass looks at, in order: a subdivision flag (black flag, tag letters, cancel tag:
 * the only legitimate use of tag characters), a joiner, an invisible character.
 */
const SCAN = new RegExp(
  `(\\u{1F3F4}[\\u{E0020}-\\u{E007E}]+\\u{E007F})|([${ZWNJ}${ZWJ}])|${INVISIBLE.source}`,
  'gu',
);

const LINE_BREAK = /\r\n|[\n\r\u000B\u000C\u0085\u2028\u2029]/g;

const EMOJI_BEFORE_JOINER = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\uFE0F]/u;
const EMOJI = /\p{Extended_Pictographic}/u;
const LETTER_OR_MARK = /[\p{L}\p{M}]/u;
/** Scripts whose spelling depends on joiners (Persian ZWNJ, Indic conjuncts such as Sinhala "ශ්‍රී"). */
const JOINING_SCRIPT = new RegExp(
  '[' +
    [
      'Arabic',
      'Syriac',
      'Nko',
      'Mongolian',
      'Devanagari',
      'Bengali',
      'Gurmukhi',
      'Gujarati',
      'Oriya',
      'Tamil',
      'Telugu',
      'Kannada',
      'Malayalam',
      'Sinhala',
      'Khmer',
      'Myanmar',
    ]
      .map((script) => `\\p{Script_Extensions=${script}}`)
      .join('') +
    ']',
  'u',
);

/**
 * Joiners are kept only where they change what is drawn: a ZWJ inside an emoji sequence
 * (removing it splits a family into three people), or either joiner between letters of a
 * script that needs them. Elsewhere, such as in Latin or Cyrillic, they only hide a difference.
 */
function joinerHasEffect(joiner: string, before: string, after: string): boolean {
  if (joiner === ZWJ && EMOJI_BEFORE_JOINER.test(before) && EMOJI.test(after)) return true;
  return (
    LETTER_OR_MARK.test(before) &&
    LETTER_OR_MARK.test(after) &&
    (JOINING_SCRIPT.test(before) || JOINING_SCRIPT.test(after))
  );
}

/** The code point that ends just before `index`, or "". */
function codePointBefore(text: string, index: number): string {
  if (index === 0) return '';
  const low = text.charCodeAt(index - 1);
  const start = low >= 0xdc00 && low <= 0xdfff && index >= 2 ? index - 2 : index - 1;
  return String.fromCodePoint(text.codePointAt(start)!);
}

function codePointAt(text: string, index: number): string {
  const code = text.codePointAt(index);
  return code === undefined ? '' : String.fromCodePoint(code);
}

/** Removes what `INVISIBLE` lists, and joiners without effect; `keep` spares some of them. */
function stripInvisible(text: string, keep = ''): string {
  return text.replace(
    SCAN,
    (match, flag: string | undefined, joiner: string | undefined, offset: number) => {
      if (flag) return flag;
      if (keep.includes(match)) return match;
      if (joiner) {
        const before = codePointBefore(text, offset);
        return joinerHasEffect(joiner, before, codePointAt(text, offset + 1)) ? joiner : '';
      }
      return '';
    },
  );
}

/** A display name: one line, invisible characters removed, trimmed. */
export function cleanName(text: string): string {
  return stripInvisible(text.replace(LINE_BREAK, ' ').replaceAll('\t', ' ')).trim();
}

/** A bio: line breaks kept as "\n", tabs as spaces, invisible characters removed, trimmed. */
export function cleanBio(text: string): string {
  return stripInvisible(text.replace(LINE_BREAK, '\n').replaceAll('\t', ' '), '\n').trim();
}

/** Whether a text shows nothing: only white space and invisible characters. */
export function isBlank(text: string): boolean {
  return stripInvisible(text).trim() === '';
}
