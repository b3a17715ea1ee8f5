/**
 * Takes a drawn element out of the accessibility tree and out of the tab order on every
 * platform: it only decorates, and what it shows is said by the text beside it.
 */
export const DECORATIVE = {
  accessible: false,
  focusable: false,
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;
