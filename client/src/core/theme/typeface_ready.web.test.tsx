/**
 * @jest-environment jsdom
 */
import { renderHook } from '@testing-library/react-native';

import { TYPEFACE_WEIGHTS } from './typeface';
import { useTypefaceReady } from './typeface_ready.web';
import { webFontFamily } from './web_font_faces';

// Stands in for the font file table: a lookup by subset and weight yields a path made from both,
// so noto_cyrillic at 500 gives /noto_cyrillic_500.woff2.
jest.mock('./web_font_files', () => ({
  WEB_FONT_FILES: new Proxy(
    {},
    {
      get: (_, subset) =>
        new Proxy({}, { get: (__, w) => `/${String(subset)}_${String(w)}.woff2` }),
    },
  ),
}));

describe('useTypefaceReady on the web', () => {
  // The tests share one document, so the declared style element is removed to let the next test
  // start from an empty head.
  afterEach(() => document.head.replaceChildren());

  it('is ready on the first render, before any font file has arrived', () => {
    expect(renderHook(() => useTypefaceReady()).result.current).toBe(true);
  });

  // Two separate renders call the hook, yet one style element must hold the faces of all the
  // weights.
  it('declares every weight once, however many callers there are', () => {
    renderHook(() => useTypefaceReady());
    renderHook(() => useTypefaceReady());
    const styles = document.head.querySelectorAll('style');
    expect(styles).toHaveLength(1);
    for (const weight of TYPEFACE_WEIGHTS) {
      expect(styles[0].textContent).toContain(`font-family:"${webFontFamily(weight)}"`);
    }
    // Finding this path shows that the subset and the weight both reach the file lookup.
    expect(styles[0].textContent).toContain('url("/noto_cyrillic_500.woff2")');
  });
});
