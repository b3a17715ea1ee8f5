import { formatPhoneInput, isPhoneComplete } from './phone_number';

describe('formatPhoneInput', () => {
  it.each([
    // Typed digit by digit after the field's "+7 ".
    ['+7 9', '+7 (9'],
    ['+7 (916', '+7 (916'],
    ['+7 (9161', '+7 (916) 1'],
    ['+7 (916) 1112', '+7 (916) 111-2'],
    ['+7 (916) 111-223', '+7 (916) 111-22-3'],
    ['+7 (916) 111-22-33', '+7 (916) 111-22-33'],
    // A twelfth digit is one too many.
    ['+7 (916) 111-22-334', '+7 (916) 111-22-33'],
    // "8" after "+7 " stays a digit while it may start a code such as 812...
    ['+7 8', '+7 (8'],
    ['+7 (812) 123-45-67', '+7 (812) 123-45-67'],
    ['+7 (891) 611-12-23', '+7 (891) 611-12-23'],
    // ... and is the trunk prefix once it would make eleven digits.
    ['+7 (891) 611-12-233', '+7 (916) 111-22-33'],
    ['+7 8 916 111-22-33', '+7 (916) 111-22-33'],
    // Pasted in the common forms, over the field's text or into an empty one.
    ['+79161112233', '+7 (916) 111-22-33'],
    ['8 (916) 111 22 33', '+7 (916) 111-22-33'],
    ['89161112233', '+7 (916) 111-22-33'],
    ['9161112233', '+7 (916) 111-22-33'],
    ['79161112233', '+7 (916) 111-22-33'],
    ['8121234567', '+7 (812) 123-45-67'],
    [' +7 916 111 22 33 ', '+7 (916) 111-22-33'],
    // Pasted after the field's "+7 ".
    ['+7 +79161112233', '+7 (916) 111-22-33'],
    ['+7 +7 (916) 111-22-33', '+7 (916) 111-22-33'],
    ['+7 89161112233', '+7 (916) 111-22-33'],
    ['+7 79161112233', '+7 (916) 111-22-33'],
    ['+7 9161112233', '+7 (916) 111-22-33'],
    ['+7 tel: +7 916 111-22-33!', '+7 (916) 111-22-33'],
    // A digit typed before the "+7" is dropped.
    ['3+7 (916) 111-22-3', '+7 (916) 111-22-3'],
    // Typed into an emptied field: the first 8 or 7 is the prefix.
    ['8', '+7 '],
    ['89', '+7 (9'],
    ['9', '+7 (9'],
    // Deleting back to the start.
    ['+7 (9', '+7 (9'],
    ['+7 (', '+7 '],
    ['+7', '+7'],
    ['', '+7 '],
    // Another country is left as typed.
    ['+', '+'],
    ['+380 50 123 45 67', '+380 50 123 45 67'],
    ['380501234567', '380501234567'],
    ['+49', '+49'],
    ['+7 +380 50 123 45 67', '+380 50 123 45 67'],
  ])('%j shows %j', (typed, shown) => {
    expect(formatPhoneInput(typed)).toBe(shown);
  });

  it('leaves a formatted number as it is', () => {
    for (const text of ['+7 ', '+7 (9', '+7 (916) 1', '+7 (916) 111-22-33']) {
      expect(formatPhoneInput(text)).toBe(text);
    }
  });
});

describe('isPhoneComplete', () => {
  it.each([
    ['+7 (916) 111-22-33', true],
    ['+7 (916) 111-22-3', false],
    ['+7 ', false],
    ['+7', false],
    ['', false],
    ['+380 50 123 45 67', true],
    ['+380 50 123', false],
    ['+', false],
  ])('%j: %p', (text, complete) => {
    expect(isPhoneComplete(text)).toBe(complete);
  });
});
