const STYLE_ID = 'tavlin-focus-ring';

/**
 * A ring in `color` around whatever the keyboard has focused. Text fields keep their own mark
 * (the outline of the field, the composer's rounded box); `!important` outweighs the outline the
 * web's pressables drop inline.
 */
export function focusRingCss(color: string): string {
  return (
    ':focus-visible:not(input):not(textarea)' +
    `{outline:2px solid ${color} !important;outline-offset:2px;}`
  );
}

/** Puts the ring's rule on the page, replacing the one of an earlier colour. */
export function installFocusRing(doc: Document, color: string): void {
  let style = doc.getElementById(STYLE_ID);
  if (style === null) {
    style = doc.createElement('style');
    style.id = STYLE_ID;
    doc.head.appendChild(style);
  }
  style.textContent = focusRingCss(color);
}
