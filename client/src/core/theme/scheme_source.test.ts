// Deliberately no static import of the generator: this file sees the app's own lazy load.
import { AppThemes } from './app_theme';
import { DEFAULT_SCHEME_ACCENT, DEFAULT_SCHEME_ROLES } from './default_scheme_roles';
import { hasSchemeRoles, loadSchemeGenerator, schemeRoles } from './scheme_source';
import { accentForPreset } from './theme_provider';

const OCEAN = accentForPreset('ocean');

// These cases must run before the group below: the generator is held in module state, and nothing
// clears it once it is provided. That group loads it in its own beforeAll, which Jest runs only on
// reaching the group.
describe('before the generator is loaded', () => {
  it('builds every palette of the default accent', () => {
    expect(DEFAULT_SCHEME_ACCENT).toBe(accentForPreset('tavlin'));
    expect(hasSchemeRoles(DEFAULT_SCHEME_ACCENT)).toBe(true);
    // These are pack ids, not accent keys. Each pack keeps the accent itself as primary, with the
    // opaque alpha dropped: 0xff5b4dff becomes #5B4DFF.
    for (const pack of ['default', 'snow', 'oled', 'midnight']) {
      expect(AppThemes.forPack(DEFAULT_SCHEME_ACCENT, 'light', pack).paper.colors.primary).toBe(
        '#5B4DFF',
      );
      expect(AppThemes.forPack(DEFAULT_SCHEME_ACCENT, 'dark', pack).paper.colors.primary).toBe(
        '#5B4DFF',
      );
    }
  });

  // Ocean is 0xff0ea5e9, so it misses the default-accent branch and depends on the generator,
  // which is still null here.
  it('has no roles for another accent, and refuses to build its palettes', () => {
    expect(hasSchemeRoles(OCEAN)).toBe(false);
    expect(schemeRoles(OCEAN, false)).toBeNull();
    expect(() => AppThemes.light(OCEAN)).toThrow('not loaded');
  });
});

describe('once the generator is loaded', () => {
  beforeAll(() => loadSchemeGenerator());

  // schemeRoles answers for the default accent from the written-out table even after the load, so
  // a stale table would go unnoticed there. Calling the generator directly compares the two.
  it.each([
    ['light', false],
    ['dark', true],
  ] as const)(
    'the written-out %s roles of the default accent are the generated ones',
    async (key, dark) => {
      const { generateSchemeRoles } = await import('./scheme_generator');
      expect(DEFAULT_SCHEME_ROLES[key]).toEqual(generateSchemeRoles(DEFAULT_SCHEME_ACCENT, dark));
    },
  );

  it('builds another accent from its generated roles', async () => {
    const { generateSchemeRoles } = await import('./scheme_generator');
    expect(hasSchemeRoles(OCEAN)).toBe(true);
    expect(schemeRoles(OCEAN, true)).toEqual(generateSchemeRoles(OCEAN, true));
    const { colors } = AppThemes.dark(OCEAN).paper;
    expect(colors.primary).toBe('#0EA5E9');
    // A differing onPrimary shows that the roles were derived from ocean and not borrowed from the
    // default accent's table.
    expect(colors.onPrimary).not.toBe(AppThemes.dark(DEFAULT_SCHEME_ACCENT).paper.colors.onPrimary);
  });

  it('shares one load between callers', () => {
    // toBe compares the promise objects themselves: a finished load stays remembered, so no second
    // import starts.
    expect(loadSchemeGenerator()).toBe(loadSchemeGenerator());
  });
});
