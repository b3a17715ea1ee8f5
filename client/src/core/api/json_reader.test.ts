/*
 * Pins down how the JSON member readers treat good, absent and wrongly typed values. One shared
 * object feeds two tables: the first expects a value back, the second a TypeError. Between them
 * they show the rule of the keyed readers: undefined and null take the same path, to a default or,
 * in readText, to an error, while a wrong type is refused and not converted.
 */
import {
  asJsonObject,
  readList,
  readObject,
  readOptionalInteger,
  readOptionalText,
  readText,
  readTextOr,
} from './json_reader';

/**
 * The key `none` used below is not a member, so reading it gives undefined; `nil` covers null.
 */
const obj = {
  text: 'Аня',
  empty: '',
  nil: null,
  num: 3,
  half: 0.5,
  list: [{ id: 'a' }],
  mixed: [{ id: 'a' }, 'b'],
  nested: { id: 'n' },
};

describe('json_reader', () => {
  // Rows hold functions instead of results, so a read that throws fails its own case and not the
  // building of the table. An empty text counts as present: readTextOr returns it and leaves the
  // fallback unused.
  it.each<[string, () => unknown, unknown]>([
    ['readText of a text', () => readText(obj, 'text'), 'Аня'],
    ['readText of an empty text', () => readText(obj, 'empty'), ''],
    ['readTextOr of a text', () => readTextOr(obj, 'text', 'Чат'), 'Аня'],
    ['readTextOr of an empty text', () => readTextOr(obj, 'empty', 'Чат'), ''],
    ['readTextOr of a missing member', () => readTextOr(obj, 'none', 'Чат'), 'Чат'],
    ['readTextOr of null', () => readTextOr(obj, 'nil', 'Чат'), 'Чат'],
    ['readOptionalText of a text', () => readOptionalText(obj, 'text'), 'Аня'],
    ['readOptionalText of a missing member', () => readOptionalText(obj, 'none'), null],
    ['readOptionalText of null', () => readOptionalText(obj, 'nil'), null],
    ['readList of a list', () => readList(obj, 'list'), [{ id: 'a' }]],
    ['readList of a missing member', () => readList(obj, 'none'), []],
    ['readList of null', () => readList(obj, 'nil'), []],
    ['readObject of an object', () => readObject(obj, 'nested'), { id: 'n' }],
    ['readObject of a missing member', () => readObject(obj, 'none'), {}],
    ['readObject of null', () => readObject(obj, 'nil'), {}],
    ['readOptionalInteger of a whole number', () => readOptionalInteger(obj, 'num'), 3],
    ['readOptionalInteger of a missing member', () => readOptionalInteger(obj, 'none'), null],
    ['readOptionalInteger of null', () => readOptionalInteger(obj, 'nil'), null],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // The fraction 0.5 fails Number.isInteger, the mixed list fails on its second element, and
  // asJsonObject does not parse the text "{}", so it is refused like other text.
  it.each<[string, () => unknown]>([
    ['readText of a missing member', () => readText(obj, 'none')],
    ['readText of null', () => readText(obj, 'nil')],
    ['readText of a number', () => readText(obj, 'num')],
    ['readTextOr of a number', () => readTextOr(obj, 'num', 'Чат')],
    ['readOptionalText of a number', () => readOptionalText(obj, 'num')],
    ['readList of an object', () => readList(obj, 'nested')],
    ['readList of a list with a non-object', () => readList(obj, 'mixed')],
    ['readObject of a list', () => readObject(obj, 'list')],
    ['readObject of a text', () => readObject(obj, 'text')],
    ['readOptionalInteger of a fraction', () => readOptionalInteger(obj, 'half')],
    ['readOptionalInteger of a text', () => readOptionalInteger(obj, 'text')],
    ['asJsonObject of a list', () => asJsonObject([])],
    ['asJsonObject of null', () => asJsonObject(null)],
    ['asJsonObject of a text', () => asJsonObject('{}')],
  ])('%s is a type error', (_name, read) => {
    expect(read).toThrow(TypeError);
  });
});
