import { initialsFromName } from './initials';

describe('initialsFromName', () => {
  it.each([
    ['abc', 'AB'],
    ['a', 'A'],
    ['  ab   cd \t ef  ', 'AE'],
    ['nino beridze', 'NB'],
    // Characters beyond the BMP stay whole.
    ['𝒜lex', '𝒜L'],
    ['ирина', 'ИР'],
  ])('%j → %j', (name, expected) => {
    expect(initialsFromName(name)).toBe(expected);
  });
});
