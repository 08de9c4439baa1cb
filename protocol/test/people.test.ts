/*
 * Runs tables of inputs through the helpers for staff levels, e-mail addresses and first names and
 * compares each result exactly. Each row becomes its own test, titled with its values as JSON.
 */
import { describe, expect, it } from 'vitest';
import { isStaffLevel, isValidEmail, nameAsKnown, nameForMessages } from '../src/people';

describe('staff', () => {
  // The string '2' is refused although the number 2 passes, so a level is not converted before it
  // is compared.
  it.each([
    [0, false],
    [1, false],
    [2, true],
    [3, true],
    [4, false],
    [-1, false],
    ['2', false],
    [null, false],
    [undefined, false],
  ])('level %j → %s', (level, staff) => {
    expect(isStaffLevel(level)).toBe(staff);
  });
});

describe('the e-mail addresses accounts accept', () => {
  // The longest local part accepted: the row that adds one more letter, making 65, is refused. The
  // last row keeps its long labels at 63, the most DNS allows, so its total of 260 characters is
  // what fails.
  const local64 = 'a'.repeat(64);
  it.each([
    ['ayse.nur@kvu.edu.tr', true],
    ['Ayse.Nur@STU.KVU.EDU.TR', true],
    ['a+tag@stu.kvu.edu.tr', true],
    ["o'neil&co@kvu.edu.tr", true],
    ['x@a-b.example.org', true],
    [`${local64}@kvu.edu.tr`, true],
    ['', false],
    ['plainaddress', false],
    ['"odd name"@exchange.kvu.edu.tr', false],
    ['"plain"@kvu.edu.tr', false],
    ['a b@kvu.edu.tr', false],
    ['a@b@kvu.edu.tr', false],
    ['a,b@kvu.edu.tr', false],
    ['<a>@kvu.edu.tr', false],
    ['a@kvu', false],
    ['a@kvu.edu.t', false],
    ['a@kvu..edu.tr', false],
    ['a@-kvu.edu.tr', false],
    ['a@kvu-.edu.tr', false],
    ['a@[10.0.0.1]', false],
    ['a@kvu.edu.tr ', false],
    [`${local64}a@kvu.edu.tr`, false],
    [`a@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(63)}.tr`, false],
  ])('%j → %s', (email, ok) => {
    expect(isValidEmail(email)).toBe(ok);
  });
});

describe('a first name by its first word', () => {
  // The known name must equal what the hosted rules compute (split on one space); a message's may be lenient.
  it.each([
    ['Ayşe Nur', 'Ayşe', 'Ayşe'],
    ['Zoë', 'Zoë', 'Zoë'],
    [' Ayşe', '', 'Ayşe'],
    ['Ayşe\tNur', 'Ayşe\tNur', 'Ayşe'],
    ['', '', ''],
  ])('%j is known as %j and greeted as %j', (name, known, greeted) => {
    // Splitting ' Ayşe' on one space leaves an empty first piece, hence ''; a tab does not split,
    // so 'Ayşe\tNur' stays whole.
    expect(nameAsKnown(name)).toBe(known);
    expect(nameForMessages(name)).toBe(greeted);
  });
});
