/*
 * Pins the two mappings between a stored staff level and its wording: level to label, and menu
 * choice to level, where the unrecognised inputs tried fall to "Student" or null.
 */
import { describe, expect, it } from 'vitest';
import { levelForChoice, levelLabel } from '../src/features/control-panel/levels';

describe('staff levels', () => {
  it.each([
    [0, 'Student'],
    [1, 'is Body'],
    [2, 'is Assistant Student'],
    [3, 'is Coordinator'],
    [7, 'Student'],
    ['2', 'Student'],
    [undefined, 'Student'],
  ])('level %j reads %s', (level, label) => {
    expect(levelLabel(level)).toBe(label);
  });

  it.each([
    ['Body', 1],
    ['Student Assistant', 2],
    ['student', null],
    [null, null],
  ])('choice %s writes level %s', (choice, level) => {
    expect(levelForChoice(choice)).toBe(level);
  });
});
