/*
 * Runs the three form helpers through tables of inputs and expected results. For the email and
 * password checks, undefined means the value is accepted and a string is the exact message
 * returned. The email cases also fix which message wins when more than one could apply.
 */
import { describe, expect, it } from 'vitest';
import { emailValidator, filterWhitespace, pwdValidator } from '../src/components/validators';

const DOMAINS = ['kvu.edu.tr', 'exchange.kvu.edu.tr', 'stu.kvu.edu.tr', 'std.kvu.edu.tr'];
const WRONG_DOMAIN = 'name.surname@kvu.edu.tr or @exchange.kvu.edu.tr';

describe('emailValidator', () => {
  it.each([
    ['', 'Please enter a valid email address'],
    ['plainaddress', 'Please enter valid characters'],
    ['a b@kvu.edu.tr', 'Please enter valid characters'],
    ['ayse..nur@kvu.edu.tr', 'Please enter valid characters'],
    ['ayse@kvu', 'Please enter valid characters'],
    ['ayse@kvu.edu.t', 'Please enter valid characters'],
    ['ayse@gmail.com', WRONG_DOMAIN],
    ['ayse@sub.kvu.edu.tr', WRONG_DOMAIN],
    ['ayse@[10.0.0.1]', WRONG_DOMAIN],
    ['ayse.nur@kvu.edu.tr', undefined],
    ['ayse.nur@stu.kvu.edu.tr', undefined],
    // The accounts refuse quoted local parts, so the form does too.
    ['"odd name"@exchange.kvu.edu.tr', 'Please enter valid characters'],
    ['"plain"@kvu.edu.tr', 'Please enter valid characters'],
    [`${'a'.repeat(65)}@kvu.edu.tr`, 'Please enter valid characters'],
    [`${'a'.repeat(64)}@kvu.edu.tr`, undefined],
    ["o'neil&co@kvu.edu.tr", undefined],
    ['Ayse.Nur@STU.KVU.EDU.TR', undefined],
  ])('%j → %j', (input, expected) => {
    // The allowed domains are compared whole and without regard to case, so sub.kvu.edu.tr is
    // refused although it ends in a listed domain. The local part may have 64 characters, not 65.
    expect(emailValidator(input, DOMAINS)).toBe(expected);
  });

  it('judges the domain after the last "@", then refuses the quoted part before it', () => {
    // Here the allowed domain stands only inside the quotes, so the domain message wins. In the
    // next case the real domain is allowed and the quotes decide.
    expect(emailValidator('"a@kvu.edu.tr"@gmail.com', DOMAINS)).toBe(WRONG_DOMAIN);
    expect(emailValidator('"a@gmail.com"@kvu.edu.tr', DOMAINS)).toBe('Please enter valid characters');
  });
});

describe('pwdValidator', () => {
  it.each([
    ['', 'Please enter a password'],
    ['1234567', 'Password must be longer than 8 characters'],
    ['12345678', undefined],
    ['a much longer passphrase', undefined],
  ])('%j → %j', (input, expected) => {
    // The boundary lies at eight characters: seven are refused and eight pass.
    expect(pwdValidator(input)).toBe(expected);
  });
});

describe('filterWhitespace', () => {
  it.each([
    ['ab cd', 'abcd'],
    [' ab', 'ab'],
    ['ab ', 'ab'],
    ['a\tb', 'ab'],
    ['a\nb', 'ab'],
    // Two spaces between words: each borders a word character once, both go.
    ['ab  cd', 'abcd'],
    // A space between two non-word characters borders no word character and stays.
    ['# #', '# #'],
    ['name.surname@kvu.edu.tr', 'name.surname@kvu.edu.tr'],
  ])('%j → %j', (input, expected) => {
    // Tabs and line breaks count as whitespace, at the edges as well as between letters.
    expect(filterWhitespace(input)).toBe(expected);
  });
});
