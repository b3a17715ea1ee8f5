/**
 * Cleans the texts users show to each other. Characters that render as nothing or reorder
 * their surroundings let one name pass for another ("Anna" and "An\u200Bna" look the same,
 * a right-to-left override turns a name around) and make a text that looks empty.
 */

/**
 * Characters that draw nothing or only steer how their neighbours are drawn: controls, format
 * characters (bidi marks and overrides, joiners, shorthand and hieroglyph format controls, the
 * Arabic number signs), everything Unicode says to ignore when it cannot be shown (variation
 * selectors, Mongolian selectors, tag characters, Hangul fillers, the reserved U+FFF0–FFF8),
 * and the braille blank.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/u;
/** Anything that shows: not white space and not invisible. */
const VISIBLE = /[^\s\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/u;

const ZWNJ = '\u200C';
const ZWJ = '\u200D';
const TEXT_STYLE = '\uFE0E';
const EMOJI_STYLE = '\uFE0F';
const KEYCAP = '\u20E3';

/** A subdivision flag (black flag, tag letters, cancel tag): the only use of tag characters. */
const SUBDIVISION_FLAG = /\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}/uy;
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

const IDEOGRAPH = /\p{Ideographic}/u;
const MONGOLIAN_LETTER = /(?=\p{L})\p{Script=Mongolian}/u;
const KEYCAP_BASE = /[0-9#*]/;
/** Standardized and ideographic variants: VS1–VS14 and VS17–VS256. */
const IDEOGRAPH_SELECTOR = /[\uFE00-\uFE0D\u{E0100}-\u{E01EF}]/u;
const MONGOLIAN_SELECTOR = /[\u180B-\u180D\u180F]/;

/**
 * Whether an invisible character changes how `before` (the last character kept) is drawn. A
 * selector counts only right after a base that has variants: text or emoji style after an emoji
 * or a keycap digit, a glyph variant after an ideograph, a letter form after a Mongolian letter.
 * Anywhere else it draws nothing, and "Anna\uFE00" would pass for a second "Anna".
 */
function hasEffect(char: string, before: string, after: string): boolean {
  if (char === ZWJ || char === ZWNJ) return joinerHasEffect(char, before, after);
  if (char === TEXT_STYLE || char === EMOJI_STYLE) {
    return EMOJI.test(before) || (KEYCAP_BASE.test(before) && after === KEYCAP);
  }
  if (IDEOGRAPH_SELECTOR.test(char)) return IDEOGRAPH.test(before);
  if (MONGOLIAN_SELECTOR.test(char)) return MONGOLIAN_LETTER.test(before);
  return false;
}

function codePointAt(text: string, index: number): string {
  const code = text.codePointAt(index);
  return code === undefined ? '' : String.fromCodePoint(code);
}

/** Removes invisible characters, but those with an effect where they stand; `keep` spares some. */
function stripInvisible(text: string, keep = ''): string {
  let kept = '';
  let before = '';
  for (let i = 0; i < text.length;) {
    SUBDIVISION_FLAG.lastIndex = i;
    const flag = SUBDIVISION_FLAG.exec(text);
    if (flag !== null) {
      kept += flag[0];
      before = '';
      i += flag[0].length;
      continue;
    }
    const char = codePointAt(text, i);
    i += char.length;
    if (
      !INVISIBLE.test(char) ||
      keep.includes(char) ||
      hasEffect(char, before, codePointAt(text, i))
    ) {
      kept += char;
      before = char;
    }
  }
  return kept;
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
  return !VISIBLE.test(text);
}
