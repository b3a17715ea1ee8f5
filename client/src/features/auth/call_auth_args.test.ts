/*
 * Checks how callAuthArgs turns a loose extra map into page arguments: texts and integers pass
 * through, anything else becomes an empty text or 300.
 */
import { callAuthArgs } from './call_auth_args';

describe('callAuthArgs', () => {
  it('gives empty texts and a 300-second countdown for an empty extra map', () => {
    expect(callAuthArgs({})).toEqual({
      phone: '',
      checkId: '',
      callPhone: '',
      callPhonePretty: '',
      expiresIn: 300,
    });
  });

  // Zero and negative integers are kept as given: 300 stands in only where no integer was passed.
  it.each([
    [120, 120],
    [0, 0],
    [-5, -5],
    [undefined, 300],
    [null, 300],
  ])('reads "expiresIn" %p as %p', (given, expected) => {
    expect(callAuthArgs({ expiresIn: given }).expiresIn).toBe(expected);
  });

  it('takes the texts unchanged and ignores members of other types', () => {
    const args = callAuthArgs({
      phone: '+7 900',
      checkId: 'chk',
      callPhone: 42,
      callPhonePretty: '8 800 555-35-35',
    });
    expect(args).toMatchObject({
      phone: '+7 900',
      checkId: 'chk',
      callPhone: '',
      callPhonePretty: '8 800 555-35-35',
    });
  });
});
