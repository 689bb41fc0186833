/*
 * Tests the family code screen through its keypad: digits go in by key presses, and the results
 * are read from the boxes, the error text, the lookup count and the current route. The sixth digit
 * starts the lookup by itself, so there is no submit step in any test. Answers other than the
 * usual one are routed before the code is typed. `settle` comes before the checks that no further
 * lookup was sent, since a count read too early would prove nothing.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { colors } from '../../app/core/theme';
import { CONNECTION_PROBLEM_TEXT } from '../../shared/humanError';
import { FILLED_BOX_BORDER } from '../CodeBoxes';
import {
  CHECK_FAILED_FALLBACK,
  DELETE_KEY_LABEL,
  NO_CHILDREN_TEXT,
  WRONG_CODE_TEXT,
} from '../FamilyCodeScreen';
import type { FakeBackend } from '../../platform/testing/fakeBackend';
import type { TestWorld } from '../../services/testing/freshTestServices';
import { FAMILY_CODE, startSignInWorld, stopSignInWorld } from '../testing/familyFixture';
import { onboardingNavigation, renderOnboarding } from '../testing/renderOnboarding';

/**
 * Expected for both the 500 and the 503 row below, whatever the body of the answer says.
 */
const SERVER_TROUBLE_TEXT = 'Our server is having trouble. Please try again in a moment.';

const LOOKUP = '/auth/lookup-family';
let t: TestWorld;
let backend: FakeBackend;

beforeEach(async () => {
  ({ t, backend } = await startSignInWorld());
});

afterEach(async () => {
  // Takes the `fetch` spy of the "no connection" case away, so it cannot reach the next test.
  jest.restoreAllMocks();
  await stopSignInWorld(backend);
});

/**
 * Waits 80 ms of real time inside `act`, so a late lookup and its state updates would have
 * happened by the next check.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 80)));
const key = (label: string) => screen.getByRole('button', { name: label });
const lookups = () => backend.requestsTo(LOOKUP).length;

/**
 * Presses one key at a time and waits for each, so every digit sees the state left by the one
 * before.
 */
async function type(digits: string) {
  for (const d of digits) await fireEvent.press(key(d));
}

const box = (i: number) => screen.getByTestId(`code-box-${i}`);
/**
 * A box's style is an array with the border colour in a later entry; merging the entries in order
 * gives the colour that is in force.
 */
const borders = () =>
  [0, 1, 2, 3, 4, 5].map((i) => Object.assign({}, ...[box(i).props.style].flat()).borderColor);
/**
 * An empty box holds no digit to match and yields an empty string, so the list keeps six places.
 */
const digitsShown = () =>
  [0, 1, 2, 3, 4, 5].map((i) =>
    within(box(i))
      .queryAllByText(/^\d$/)
      .map((n) => n.props.children)
      .join(''),
  );

async function openScreen() {
  await renderOnboarding(t.services, 'FamilyCode');
  await screen.findByText('Enter your family code');
}

it('looks nothing up for five digits and the code once, at once, on the sixth', async () => {
  await openScreen();
  // With nothing typed, box 0 is the waiting one (teal) and boxes 1 to 5 are plain.
  expect(borders()).toEqual([colors.teal, ...Array(5).fill(colors.border)]);
  await type('48291');
  await settle();
  expect(lookups()).toBe(0);
  expect(digitsShown()).toEqual(['4', '8', '2', '9', '1', '']);
  // Five typed digits fill boxes 0 to 4 and move the teal border to box 5.
  expect(borders()).toEqual([...Array(5).fill(FILLED_BOX_BORDER), colors.teal]);

  await type('3');
  await screen.findByText('Who are you?');
  expect(lookups()).toBe(1);
  expect(JSON.parse(backend.requestsTo(LOOKUP)[0].body)).toEqual({ family_code: FAMILY_CODE });
});

it('keeps a wrong code in the boxes and looks it up again after a change', async () => {
  await openScreen();
  await type('111111');
  await screen.findByText(WRONG_CODE_TEXT);
  // With six digits typed no index equals the count, so no box is teal.
  expect(borders()).toEqual(Array(6).fill(FILLED_BOX_BORDER));
  expect(digitsShown()).toEqual(['1', '1', '1', '1', '1', '1']);

  // A seventh digit changes nothing and only removes the text.
  await fireEvent.press(key('2'));
  expect(screen.queryByText(WRONG_CODE_TEXT)).toBeNull();
  await settle();
  expect(lookups()).toBe(1);

  // Deleting one digit and typing it again gives the same 111111, yet it counts as a change and is
  // looked up a second time.
  await fireEvent.press(key(DELETE_KEY_LABEL));
  await type('1');
  await screen.findByText(WRONG_CODE_TEXT);
  expect(lookups()).toBe(2);
});

it('removes the error on ⌫ even with nothing typed', async () => {
  await openScreen();
  await type('000000');
  await screen.findByText(WRONG_CODE_TEXT);
  // Seven presses for six digits: one more than there is to delete. The teal first box then shows
  // that the count stands at 0.
  for (let i = 0; i < 7; i += 1) await fireEvent.press(key(DELETE_KEY_LABEL));
  expect(screen.queryByText(WRONG_CODE_TEXT)).toBeNull();
  expect(borders()[0]).toBe(colors.teal);
  await fireEvent.press(key(DELETE_KEY_LABEL));
  expect(borders()[0]).toBe(colors.teal);
});

it('disables every key and shows only the indicator while checking', async () => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The answer waits for `release`, which keeps the screen in its checking state for as long as
  // the test needs.
  backend.route(LOOKUP, async () => {
    await held;
    return { status: 404 };
  });
  await openScreen();
  await type('123456');
  await screen.findByLabelText('Checking the code');
  for (const label of ['0', '5', '9', DELETE_KEY_LABEL]) expect(key(label)).toBeDisabled();
  // A press on the disabled delete key must change nothing: all six boxes stay filled.
  await fireEvent.press(key(DELETE_KEY_LABEL));
  expect(borders()).toEqual(Array(6).fill(FILLED_BOX_BORDER));

  release();
  await screen.findByText(WRONG_CODE_TEXT);
  expect(screen.queryByLabelText('Checking the code')).toBeNull();
  expect(key('0')).toBeEnabled();
});

// Each row is a name, a step that prepares the failure, and the text to expect. The step is a
// function because the table is built before `beforeEach` has assigned `backend`. For the 429
// rows, a `Retry-After` of 60 becomes "1 minute", and no header becomes "a moment".
it.each<[string, () => void, string]>([
  [
    'a family without children',
    () => backend.route(LOOKUP, { status: 200, body: { family: { id: 'f' }, children: [] } }),
    NO_CHILDREN_TEXT,
  ],
  [
    'a server failure',
    () => backend.route(LOOKUP, { status: 500, body: 'boom' }),
    SERVER_TROUBLE_TEXT,
  ],
  [
    'a backend that is down',
    () => backend.route(LOOKUP, { status: 503, body: { detail: 'Upstream lookup service down.' } }),
    SERVER_TROUBLE_TEXT,
  ],
  [
    'too many tries, with the wait the answer gives',
    () =>
      backend.route(LOOKUP, {
        status: 429,
        body: { detail: 'Too many attempts. Try again in 60 seconds.' },
        headers: { 'Retry-After': '60' },
      }),
    'Too many tries — please wait 1 minute and try again.',
  ],
  [
    'too many tries, without a wait',
    () => backend.route(LOOKUP, { status: 429, body: { detail: 'Slow down.' } }),
    'Too many tries — please wait a moment and try again.',
  ],
  [
    'a status without a text of its own',
    () => backend.route(LOOKUP, { status: 400, body: { detail: 'Bad code.' } }),
    CHECK_FAILED_FALLBACK,
  ],
  [
    'no connection',
    () => {
      // Rejects one call only, with the kind of error `fetch` gives when no answer arrives.
      jest
        .spyOn(globalThis, 'fetch')
        .mockRejectedValueOnce(new TypeError('Network request failed'));
    },
    CONNECTION_PROBLEM_TEXT,
  ],
])('shows a text for %s and stays', async (_name, arrange, text) => {
  arrange();
  await openScreen();
  await type(FAMILY_CODE);
  await screen.findByText(text);
  // Never what the server wrote.
  expect(screen.queryByText(/Lookup failed|detail|Slow down|Bad code|boom/)).toBeNull();
  expect(screen.queryByText('Who are you?')).toBeNull();
  expect(key('1')).toBeEnabled();
});

it('shows the same code and looks nothing up on coming back from the picker', async () => {
  await openScreen();
  await type(FAMILY_CODE);
  await screen.findByText('Who are you?');
  // The navigation is driven from outside the components, so `act` is needed to apply the updates
  // it causes.
  await act(async () => onboardingNavigation.goBack());
  await settle();
  expect(onboardingNavigation.getCurrentRoute()?.name).toBe('FamilyCode');
  expect(digitsShown().join('')).toBe(FAMILY_CODE);
  // The six digits are still there on return, but a full code alone must not start another lookup.
  expect(lookups()).toBe(1);
  expect(key('1')).toBeEnabled();
});
