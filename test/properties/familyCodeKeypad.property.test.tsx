import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { createTestWorld, type TestWorld } from '../../src/services/testing/freshTestServices';
import { setBackendBaseUrlForTests } from '../../src/shared/config';
import { DELETE_KEY_LABEL, WRONG_CODE_TEXT } from '../../src/signin/FamilyCodeScreen';
import { renderOnboarding } from '../../src/signin/testing/renderOnboarding';
import { checkAsyncProperty } from '../reliability/reliabilityCounters';
import { startFakeBackend, type FakeBackend } from '../../src/platform/testing/fakeBackend';

const LOOKUP = '/auth/lookup-family';
const DIGITS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;
type Key = (typeof DIGITS)[number] | 'del';

const keyArb: fc.Arbitrary<Key> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...DIGITS) },
  { weight: 1, arbitrary: fc.constant('del' as const) },
);

let backend: FakeBackend;
let t: TestWorld;

beforeEach(async () => {
  t = createTestWorld();
  backend = await startFakeBackend();
  backend.route(LOOKUP, { status: 404, body: { detail: 'No such family' } });
  setBackendBaseUrlForTests(backend.url);
});

afterEach(async () => {
  setBackendBaseUrlForTests(null);
  await backend.close();
});

/** The code as the six boxes show it. */
function shownCode(): string {
  return [0, 1, 2, 3, 4, 5]
    .map((i) =>
      within(screen.getByTestId(`code-box-${i}`))
        .queryAllByText(/./)
        .map((node) => String(node.props.children))
        .join(''),
    )
    .join('');
}

async function press(key: Key) {
  await fireEvent.press(
    screen.getByRole('button', { name: key === 'del' ? DELETE_KEY_LABEL : key }),
  );
}

async function openScreen() {
  await renderOnboarding(t.services, 'FamilyCode');
  await screen.findByText('Enter your family code');
}

const SIX: Key[] = ['1', '2', '3', '4', '5', '6'];
/** The edges every run checks: an empty delete, a full code, a seventh digit, a fix after a miss. */
const EDGES: Key[][] = [['del', '0'], SIX, [...SIX, '7'], [...SIX, 'del', '9', 'del', 'del']];

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));

describe('the family-code keypad under arbitrary key sequences', () => {
  it('follows the keys exactly, and looks the code up each time it reaches six digits', async () => {
    await checkAsyncProperty(
      'keypad model',
      fc.array(keyArb, { minLength: 1, maxLength: 10 }),
      async (keys) => {
        await openScreen();
        let model = '';
        let lookups = 0;
        let lastChanged = false;
        for (const key of keys) {
          const next = key === 'del' ? model.slice(0, -1) : model.length < 6 ? model + key : model;
          lastChanged = next !== model;
          if (lastChanged && next.length === 6) lookups += 1;
          model = next;
          await press(key);
          // Each check ends before the next key, so no key falls on a disabled keypad.
          await waitFor(() => {
            expect(backend.requestsTo(LOOKUP)).toHaveLength(lookups);
            expect(screen.queryByLabelText('Checking the code')).toBeNull();
          });
          expect(shownCode()).toBe(model);
        }
        // Only a key that just completed the code leaves the wrong-code text; any other clears it.
        const wrongShown = screen.queryByText(WRONG_CODE_TEXT) !== null;
        expect(wrongShown).toBe(model.length === 6 && lastChanged);
        const sent = backend.requestsTo(LOOKUP).map((r) => JSON.parse(r.body).family_code);
        expect(sent.every((code: string) => /^\d{6}$/.test(code))).toBe(true);
        await cleanup();
        backend.requests.length = 0;
      },
      // Each run draws the screen anew: sized so the whole property stays near a second.
      { numRuns: 4, examples: EDGES },
    );
  });

  it('never holds more than six digits, or anything but digits, however fast the keys come', async () => {
    backend.route(LOOKUP, { hold: true });
    await checkAsyncProperty(
      'keypad invariant',
      fc.array(keyArb, { minLength: 1, maxLength: 12 }),
      async (keys) => {
        await openScreen();
        for (const key of keys) {
          await press(key);
          expect(shownCode()).toMatch(/^\d{0,6}$/);
        }
        // Keys pressed while a check is held are ignored; releasing it ends the check.
        backend.release({ status: 404 });
        await settle();
        expect(shownCode()).toMatch(/^\d{0,6}$/);
        await cleanup();
      },
      { numRuns: 6, examples: [[...SIX, '7', 'del', '8'] as Key[]] },
    );
  });
});
