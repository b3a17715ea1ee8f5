/*
 * Compares the web and native typeface stacks, imported by their full file names so that both can
 * be tested in one run. For each weight it checks the family and weight a text style receives, and
 * then which files each stack asks the font loader to register.
 */
import { TYPEFACE_WEIGHTS } from './typeface';
import { typefaceStack as nativeStack } from './typeface_stack.native';
import { typefaceStack as webStack } from './typeface_stack.web';

/**
 * The ending of each native family name, by weight: 600 gives PlusJakartaSans_600SemiBold.
 */
const SUFFIX = { 400: 'Regular', 500: 'Medium', 600: 'SemiBold', 700: 'Bold', 800: 'ExtraBold' };

describe('web typeface', () => {
  it.each(TYPEFACE_WEIGHTS)(
    'weight %s names its one family (Latin and Cyrillic subsets), then a sans-serif',
    (weight) => {
      expect(webStack.face(weight)).toEqual({
        fontFamily: `"TavlinSans_${weight}", sans-serif`,
        // The family is that weight already: asking for more than normal would embolden it again.
        fontWeight: '400',
      });
    },
  );

  it('registers no files through the font loader: the browser fetches the subsets as text needs them', () => {
    expect(webStack.files).toEqual({});
  });
});

describe('Android typeface', () => {
  it.each(TYPEFACE_WEIGHTS)(
    'weight %s is its own Plus Jakarta Sans file at that weight',
    (weight) => {
      // Here the weight is passed on as a string, unlike the web stack, which gives '400'
      // throughout.
      expect(nativeStack.face(weight)).toEqual({
        fontFamily: `PlusJakartaSans_${weight}${SUFFIX[weight]}`,
        fontWeight: String(weight),
      });
    },
  );

  it('leaves Cyrillic to the system sans and loads no Noto Sans', () => {
    // Both lists are sorted because key order does not matter. Comparing them whole means that an
    // extra file fails the test just as a missing one does.
    expect(Object.keys(nativeStack.files).sort()).toEqual(
      TYPEFACE_WEIGHTS.map((w) => `PlusJakartaSans_${w}${SUFFIX[w]}`).sort(),
    );
  });
});
