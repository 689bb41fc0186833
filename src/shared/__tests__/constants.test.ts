/*
 * Checks the age bracket labels, that shared constants resist mutation, and that the package entry
 * re-exports a sample of names from its modules.
 */
import { ageBracketLabel } from '../ageBracketLabel';
import { AGE_BRACKETS, COLLECTIONS, INVITES } from '../constants';
import * as shared from '../index';

describe('ageBracketLabel', () => {
  // The lookup goes by stored value, not by label: '6-9' with a hyphen matches, while '6–9' with a
  // dash is itself a label and gives an empty string.
  it.each([
    ['6-9', '6–9'],
    ['13plus', '13+'],
    ['under6', 'Under 6'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['6–9', ''],
  ])('%p -> %p', (value, label) => {
    expect(ageBracketLabel(value)).toBe(label);
  });
});

describe('constants', () => {
  it('cannot be changed at run time', () => {
    const attempt = (change: () => void) => {
      try {
        change();
      } catch {
        // strict mode refuses loudly; either way nothing changes
      }
    };
    attempt(() => ((COLLECTIONS as { USERS: string }).USERS = 'people'));
    attempt(() => (AGE_BRACKETS as unknown as unknown[]).push({}));
    // Freezing the array alone would still let this through, so its entries must be frozen too.
    attempt(() => ((AGE_BRACKETS[0] as { label: string }).label = 'x'));
    expect(COLLECTIONS.USERS).toBe('users');
    expect(AGE_BRACKETS).toHaveLength(4);
    expect(AGE_BRACKETS[0].label).toBe('Under 6');
  });

  it('keeps the invite code alphabet free of look-alikes', () => {
    expect(INVITES.CODE_SUFFIX_ALPHABET).toHaveLength(32);
    expect(INVITES.CODE_SUFFIX_ALPHABET).not.toMatch(/[01IO]/);
  });

  it('exposes every module through the package entry', () => {
    for (const name of [
      'COLLECTIONS',
      'ageBracketLabel',
      'humanError',
      'createFamily',
      'getUserProfile',
      'logVideoWatched',
      'registerForNotifications',
      'authHeader',
      'getBackendBaseUrl',
    ]) {
      expect(shared).toHaveProperty(name);
    }
  });
});
