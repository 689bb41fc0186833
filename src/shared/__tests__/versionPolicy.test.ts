/*
 * Checks version parsing, comparison and the update decision built on them. Text that cannot be
 * parsed does not raise; it compares as equal, so bad data leads to no update prompt.
 */
import { compareSemver, decideUpdate, parseSemver, type AppVersionInfo } from '../versionPolicy';

describe('parseSemver', () => {
  // Outer spaces and any suffix after - or + are dropped, but inner spaces are refused. A part may
  // have at most seven digits, so 9999999 passes and 10000000 does not.
  it.each<[unknown, readonly number[] | null]>([
    [' 1.2.3 ', [1, 2, 3]],
    ['1.2.3-beta.1', [1, 2, 3]],
    ['1.2.3+45', [1, 2, 3]],
    ['1.2.3+build-7', [1, 2, 3]],
    ['01.02.03', [1, 2, 3]],
    ['9999999.0.9999999', [9999999, 0, 9999999]],
    ['10000000.0.0', null],
    ['1.2', null],
    ['1.2.3.4', null],
    ['1.2.x', null],
    ['1..3', null],
    ['v1.2.3', null],
    ['1.2. 3', null],
    ['', null],
    ['   ', null],
    [123, null],
    [null, null],
  ])('%p -> %p', (value, expected) => {
    expect(parseSemver(value)).toEqual(expected);
  });
});

describe('compareSemver', () => {
  // Parts compare as numbers: 10 beats 9, where text order would put 1.10.0 before 1.9.9. A result
  // of 0 can also mean that one side was unreadable.
  it.each<[unknown, unknown, number]>([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['1.2.3', '1.2.3-rc', 0],
    ['1.2.3', 'not a version', 0],
    ['2.0.0', '1.99.99', 1],
  ])('%p vs %p -> %p', (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected);
  });
});

describe('decideUpdate with 0.1.3 installed', () => {
  // By default the installed 0.1.3 lies between the minimum 0.1.0 and the latest 0.2.0, which
  // makes the update optional.
  const info = (over: Partial<AppVersionInfo>): AppVersionInfo => ({
    latest_version: '0.2.0',
    minimum_supported_version: '0.1.0',
    download_url: 'https://example.test/app',
    release_notes: '',
    force_update: false,
    ...over,
  });

  // Falling below the minimum requires an update even when latest is no newer. The force flag
  // counts only if a newer version exists, so 0.1.3 against 0.1.3 stays 'none'.
  it.each<[string, Partial<AppVersionInfo>, string]>([
    ['newer latest, supported', {}, 'optional'],
    ['newer latest, forced', { force_update: true }, 'required'],
    ['below the minimum', { minimum_supported_version: '0.1.4' }, 'required'],
    [
      'below the minimum, latest not newer',
      { minimum_supported_version: '0.1.4', latest_version: '0.1.3' },
      'required',
    ],
    ['up to date', { latest_version: '0.1.3' }, 'none'],
    ['up to date though forced', { latest_version: '0.1.3', force_update: true }, 'none'],
    ['older latest', { latest_version: '0.1.2', minimum_supported_version: '0.0.1' }, 'none'],
    ['unparsable latest', { latest_version: 'soon' }, 'none'],
    ['unparsable minimum', { minimum_supported_version: '' }, 'none'],
  ])('%s -> %s', (_name, over, kind) => {
    const given = info(over);
    const decision = decideUpdate('0.1.3', given);
    expect(decision.kind).toBe(kind);
    expect(decision.installedVersion).toBe('0.1.3');
    // The same info object is handed on, and it is left out when there is nothing to do.
    expect(decision.info).toBe(kind === 'none' ? undefined : given);
  });

  it('decides nothing without info or with an unparsable installed version', () => {
    expect(decideUpdate('0.1.3', null)).toEqual({ kind: 'none', installedVersion: '0.1.3' });
    expect(decideUpdate('dev', info({ force_update: true }))).toEqual({
      kind: 'none',
      installedVersion: 'dev',
    });
  });
});
