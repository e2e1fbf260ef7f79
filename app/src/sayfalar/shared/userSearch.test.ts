/*
 * Pins down the user search's rules with tables of cases: what counts as a number, which search a
 * typed text leads to, how an answer's text is classified and which notice follows. The groups
 * follow the path of a search, from the typed text to the message shown.
 */
import {
  chooseUserSearch,
  isNumeric,
  noticeForUserAnswer,
  readUserAnswer,
  SEARCH_BY_NAME,
  SEARCH_BY_TC,
  type UserAnswer,
} from './userSearch';

describe('isNumeric', () => {
  // Blanks around a number are accepted, blanks inside are not. `NaN` and `Infinity` count only in
  // this exact spelling, and hexadecimal, a decimal comma and non-ASCII digits are refused.
  it.each([
    ['12345678901', true],
    ['0', true],
    ['+7', true],
    ['-7', true],
    ['3.14', true],
    ['3.', true],
    ['.5', true],
    ['-.5', true],
    ['1e5', true],
    ['1E-5', true],
    ['2.5e+10', true],
    ['.5e3', true],
    ['NaN', true],
    ['-NaN', true],
    ['Infinity', true],
    ['+Infinity', true],
    ['-Infinity', true],
    [' 1234567890', true],
    ['1234567890 ', true],
    ['\t42\n', true],
    ['', false],
    ['   ', false],
    ['.', false],
    ['+', false],
    ['-.', false],
    ['1.2.3', false],
    ['1e', false],
    ['1e+', false],
    ['e5', false],
    ['1e5.5', false],
    ['12 34', false],
    ['1,5', false],
    ['0x1F', false],
    ['nan', false],
    ['infinity', false],
    ['Inf', false],
    ['+-1', false],
    ['١٢٣', false],
    ['Ayşe', false],
  ])('%j → %s', (text, expected) => {
    expect(isNumeric(text)).toBe(expected);
  });

  it('is false for no text at all', () => {
    expect(isNumeric(null)).toBe(false);
    expect(isNumeric(undefined)).toBe(false);
  });
});

describe('chooseUserSearch', () => {
  // The search by number needs exactly eleven UTF-16 units, counted with blanks, and a numeric
  // text. "1234567890 " has ten digits plus a blank and qualifies; "1234567890a" has the length
  // but is not numeric. Blanks alone still search by name, whereas the empty text gives no search.
  it.each([
    ['eleven digits', '12345678901', SEARCH_BY_TC],
    ['ten digits with a trailing blank', '1234567890 ', SEARCH_BY_TC],
    ['ten digits with a leading blank', ' 1234567890', SEARCH_BY_TC],
    ['eleven units with a point inside', '12345.67890', SEARCH_BY_TC],
    ['eleven units in exponent form', '1234567e+10', SEARCH_BY_TC],
    ['ten digits', '1234567890', SEARCH_BY_NAME],
    ['twelve digits', '123456789012', SEARCH_BY_NAME],
    ['eleven units with a letter', '1234567890a', SEARCH_BY_NAME],
    ['a name', 'Ayşe', SEARCH_BY_NAME],
    ['only blanks', '   ', SEARCH_BY_NAME],
    // Ten digits and one astral character are twelve UTF-16 units.
    ['a surrogate pair makes it longer', '1234567890😀', SEARCH_BY_NAME],
    ['nothing typed', '', undefined],
  ])('%s', (_, text, expected) => {
    expect(chooseUserSearch(text)).toBe(expected);
  });
});

describe('readUserAnswer', () => {
  it('reads the users in the given order', () => {
    // The second user lacks a surname and an id number; both must be read as null, which `toEqual`
    // tells apart from undefined inside an array.
    const answer = readUserAnswer(
      '[{"id":2,"adi":"Ayşe","soyAdi":"Yılmaz","tckimlikNo":"22222222222"},{"id":1,"adi":"Ali"}]',
    );
    expect(answer.kind).toBe('found');
    // Narrows the union so that `users` can be read; another kind has already failed the
    // expectation above.
    if (answer.kind !== 'found') return;
    expect(answer.users.map((u) => [u.id, u.adi, u.soyAdi, u.tckimlikNo])).toEqual([
      [2, 'Ayşe', 'Yılmaz', '22222222222'],
      [1, 'Ali', null, null],
    ]);
  });

  // An absent answer and an empty text are different kinds. The `1.0` case cannot be decided after
  // a plain `JSON.parse`, which yields the same value as for `1`. One bad element makes the whole
  // answer unreadable.
  it.each([
    ['no answer', undefined, 'none'],
    ['an empty array', '[]', 'empty'],
    ['the empty text', '', 'unreadable'],
    ['not JSON', '<html>', 'unreadable'],
    ['an object instead of an array', '{"id":1}', 'unreadable'],
    ['an element that is not an object', '[1]', 'unreadable'],
    ['a number where the id number is a text', '[{"tckimlikNo":12345678901}]', 'unreadable'],
    ['an integer written with a fraction', '[{"id":1.0}]', 'unreadable'],
  ])('%s → %s', (_, text, kind) => {
    expect(readUserAnswer(text).kind).toBe(kind);
  });
});

describe('noticeForUserAnswer', () => {
  // Has no users on purpose of the table: the notice depends on the kind, not on the number of
  // users.
  const found: UserAnswer = { kind: 'found', users: [] };
  // The flag silences only a missing answer. An unreadable one is reported either way, and so is
  // an empty result.
  it.each([
    [found, true, undefined],
    [found, false, undefined],
    [{ kind: 'empty' } as UserAnswer, true, 'Kullanıcı Bulunamadı!'],
    [{ kind: 'empty' } as UserAnswer, false, 'Kullanıcı Bulunamadı!'],
    [{ kind: 'none' } as UserAnswer, true, undefined],
    [{ kind: 'none' } as UserAnswer, false, 'Lütfen tekrar deneyiniz!'],
    [{ kind: 'unreadable' } as UserAnswer, true, 'Lütfen tekrar deneyiniz!'],
    [{ kind: 'unreadable' } as UserAnswer, false, 'Lütfen tekrar deneyiniz!'],
  ])('%j, quiet without answer: %s → %s', (answer, silent, notice) => {
    expect(noticeForUserAnswer(answer, silent)).toBe(notice);
  });
});
