import { TYPEFACE_WEIGHTS } from './typeface';
import { typefaceStack as nativeStack } from './typeface_stack.native';
import { typefaceStack as webStack } from './typeface_stack.web';

const SUFFIX = { 400: 'Regular', 500: 'Medium', 600: 'SemiBold', 700: 'Bold', 800: 'ExtraBold' };

describe('web typeface', () => {
  it.each(TYPEFACE_WEIGHTS)(
    'weight %s falls back to Noto Sans of the same weight, then a sans-serif',
    (weight) => {
      const face = webStack.face(weight);
      const name = `${weight}${SUFFIX[weight]}`;
      expect(face.fontFamily).toBe(`"PlusJakartaSans_${name}", "NotoSans_${name}", sans-serif`);
      // Each file is its own family: asking for more than normal would embolden it again.
      expect(face.fontWeight).toBe('400');
      expect(webStack.files).toHaveProperty(`PlusJakartaSans_${name}`);
      expect(webStack.files).toHaveProperty(`NotoSans_${name}`);
    },
  );

  it('bundles only the weights the screens use', () => {
    expect(Object.keys(webStack.files)).toHaveLength(2 * TYPEFACE_WEIGHTS.length);
  });
});

describe('Android typeface', () => {
  it.each(TYPEFACE_WEIGHTS)(
    'weight %s is its own Plus Jakarta Sans file at that weight',
    (weight) => {
      expect(nativeStack.face(weight)).toEqual({
        fontFamily: `PlusJakartaSans_${weight}${SUFFIX[weight]}`,
        fontWeight: String(weight),
      });
    },
  );

  it('leaves Cyrillic to the system sans and loads no Noto Sans', () => {
    expect(Object.keys(nativeStack.files).sort()).toEqual(
      TYPEFACE_WEIGHTS.map((w) => `PlusJakartaSans_${w}${SUFFIX[w]}`).sort(),
    );
  });
});
