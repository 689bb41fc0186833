/*
 * Checks reading, comparing and acting on version texts, one layer on the next: the decideUpdate
 * properties use parseSemver and compareSemver to work out what to expect. Generated versions mix
 * valid, padded, suffixed and broken texts. The rule running through the suite is that unreadable
 * input leads to null or to no update, not to an exception.
 */
import * as fc from 'fast-check';

import {
  compareSemver,
  decideUpdate,
  parseSemver,
  type AppVersionInfo,
} from '../../src/shared/versionPolicy';
import { anythingArb } from '../reliability/arbitraries';
import { checkProperty } from '../reliability/reliabilityCounters';

const part = fc.integer({ min: 0, max: 9_999_999 });
const triple = fc.tuple(part, part, part);
/**
 * Only 64 triples exist here, so equal versions and shared leading parts turn up often. With the
 * wide range of triple, ties would hardly occur.
 */
const small = fc.tuple(fc.nat(3), fc.nat(3), fc.nat(3));
const format = ([a, b, c]: readonly number[]) => `${a}.${b}.${c}`;

/** Versions as a backend might write them, and texts that are not versions at all. */
const versionText = fc.oneof(
  small.map(format),
  fc
    .tuple(
      small,
      fc.constantFrom('', '-beta.1', '+45', '+build-7', '-rc'),
      fc.constantFrom('', ' ', '\t'),
    )
    .map(([t, suffix, pad]) => `${pad}${format(t)}${suffix}${pad}`),
  fc.constantFrom(
    '',
    '1.2',
    '1.2.3.4',
    '1.2.x',
    '1..3',
    'v1.2.3',
    '10000000.0.0',
    '-1.2.3',
    '1.2.3 4',
  ),
  fc.string({ maxLength: 8 }),
);

const sign = (n: number) => Math.sign(n);
/**
 * The first part that differs decides, as a zero falls through to the next. For 1.2.0 against
 * 1.0.3 the signs are 0, then 1, so the result is 1.
 */
const tupleOrder = (a: readonly number[], b: readonly number[]) =>
  sign(a[0] - b[0]) || sign(a[1] - b[1]) || sign(a[2] - b[2]);

describe('parseSemver', () => {
  it('never throws, and gives either nothing or three whole numbers in range', () => {
    checkProperty('parse anything', fc.oneof(anythingArb, versionText), (value) => {
      const parsed = parseSemver(value);
      if (parsed === null) return;
      // A value that merely converts to a version text, such as an array holding "1.2.3", must
      // give null.
      expect(typeof value).toBe('string');
      expect(parsed).toHaveLength(3);
      for (const n of parsed) expect(Number.isInteger(n) && n >= 0 && n <= 9_999_999).toBe(true);
    });
  });

  it('reads back any formatted triple, also padded, with leading zeros, pre-release or build', () => {
    checkProperty(
      'round trip',
      fc.tuple(
        triple,
        fc.constantFrom('', '-alpha', '-rc.1+b', '+build.5'),
        fc.nat(2),
        fc.boolean(),
      ),
      ([t, suffix, zeros, padded]) => {
        // With two zeros, 1.20.3 becomes 001.0020.003. A part of 9999999 then has nine digits, so
        // the limit must apply to the value, not to the digit count.
        const text = t.map((n) => '0'.repeat(zeros) + n).join('.') + suffix;
        expect(parseSemver(padded ? `  ${text}\n` : text)).toEqual(t);
      },
    );
  });

  it('refuses a part above 9999999', () => {
    checkProperty(
      'out of range',
      fc.tuple(triple, fc.integer({ min: 10_000_000, max: 2 ** 53 }), fc.nat(2)),
      ([t, big, at]) => {
        const parts = [...t];
        // The other two parts stay in range, so the refusal can only come from this one.
        parts[at] = big;
        expect(parseSemver(format(parts))).toBeNull();
      },
    );
  });
});

describe('compareSemver', () => {
  it('is antisymmetric and reflexive for any two values', () => {
    checkProperty(
      'antisymmetric',
      fc.tuple(versionText, fc.oneof(versionText, anythingArb)),
      ([a, b]) => {
        // For equal versions the negation gives -0, which toBe tells apart from 0; the "|| 0"
        // turns it back into 0.
        expect(compareSemver(a, b)).toBe(-compareSemver(b, a) || 0);
        expect(compareSemver(a, a)).toBe(0);
      },
    );
  });

  it('orders versions as number triples, and is transitive', () => {
    checkProperty('numeric order', fc.tuple(small, small, small), ([a, b, c]) => {
      // toBe against a sign means the result must be exactly -1, 0 or 1, not just any number of
      // the right sign.
      expect(compareSemver(format(a), format(b))).toBe(tupleOrder(a, b) || 0);
      if (compareSemver(format(a), format(b)) <= 0 && compareSemver(format(b), format(c)) <= 0) {
        expect(compareSemver(format(a), format(c))).toBeLessThanOrEqual(0);
      }
    });
  });
});

describe('decideUpdate', () => {
  // The two versions are drawn independently, so the minimum may lie above the latest, and either
  // may be unreadable.
  const infoArb: fc.Arbitrary<AppVersionInfo> = fc.record({
    latest_version: versionText,
    minimum_supported_version: versionText,
    download_url: fc.constant('https://example.test/app.apk'),
    release_notes: fc.string({ maxLength: 5 }),
    force_update: fc.boolean(),
  });

  it('never demands an update of an installation at or above both the latest and the minimum', () => {
    checkProperty('decisions', fc.tuple(versionText, infoArb), ([installed, info]) => {
      const decision = decideUpdate(installed, info);
      expect(decision.installedVersion).toBe(installed);
      expect(decision.info === undefined).toBe(decision.kind === 'none');
      // Compares by identity: the decision must carry the same object, not a copy.
      if (decision.info) expect(decision.info).toBe(info);
      const atLatest = compareSemver(installed, info.latest_version) >= 0;
      const atMinimum = compareSemver(installed, info.minimum_supported_version) >= 0;
      // Being at the latest version rules out only an optional update. With 1.0.0 installed,
      // latest 1.0.0 and minimum 2.0.0, the answer is still required.
      if (atLatest) expect(decision.kind).not.toBe('optional');
      if (atLatest && atMinimum) expect(decision.kind).toBe('none');
      const readable = [installed, info.latest_version, info.minimum_supported_version].every(
        (v) => parseSemver(v) !== null,
      );
      // One unreadable version among the three is enough for no update. Otherwise falling below
      // the minimum requires one, whatever force_update says.
      if (!readable) expect(decision.kind).toBe('none');
      else if (compareSemver(installed, info.minimum_supported_version) < 0) {
        expect(decision.kind).toBe('required');
      }
    });
  });

  it('never throws on an answer of any shape', () => {
    checkProperty('decide on anything', fc.tuple(versionText, anythingArb), ([installed, info]) => {
      // The cast lets null, primitives and objects with odd fields through, as a backend answer
      // has no type at run time.
      const decision = decideUpdate(installed, info as AppVersionInfo);
      expect(['none', 'optional', 'required']).toContain(decision.kind);
    });
  });
});
