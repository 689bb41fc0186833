/*
 * Renders the boundary around content that fails on demand, then checks the crash screen, the
 * reports and the retry button. `Content` reads the shared `failure` flags whenever it draws or
 * runs its effect, so a test sets a fault before rendering and can lift it before pressing Try
 * again. World and flags are renewed before each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { createTestWorld, type TestWorld } from '../../services/testing/freshTestServices';
import { CRASH_EMOJI, CRASH_TEXT, CRASH_TITLE, ErrorBoundary, TRY_AGAIN } from '../ErrorBoundary';

let t: TestWorld;
const failure = { draw: false, effect: false };

beforeEach(() => {
  t = createTestWorld();
  failure.draw = false;
  failure.effect = false;
  // React reports every caught failure on the console; the boundary's own work is under test.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

function Content() {
  // With no dependencies the effect runs once per mount, after the content has been drawn. It
  // therefore covers a failure that comes later than drawing.
  useEffect(() => {
    if (failure.effect) throw new Error('effect broke');
  }, []);
  if (failure.draw) throw new Error('draw broke');
  return <Text>Content</Text>;
}

const boundary = () => (
  <ErrorBoundary services={t.services}>
    <Content />
  </ErrorBoundary>
);

it('draws its content unchanged while nothing fails', async () => {
  await render(boundary());
  expect(screen.getByText('Content')).toBeTruthy();
  expect(t.crashReports.errors).toEqual([]);
});

it.each([
  ['drawing', 'draw', 'draw broke'],
  ['a step on showing', 'effect', 'effect broke'],
] as const)(
  'replaces the content after a failure in %s and reports it once',
  async (_n, kind, message) => {
    failure[kind] = true;
    await render(boundary());
    for (const text of [CRASH_EMOJI, CRASH_TITLE, CRASH_TEXT])
      expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Content')).toBeNull();
    // The error's own message belongs in the report and must not appear on the screen.
    expect(screen.queryByText(message)).toBeNull();
    expect(t.crashReports.errors.map((e) => e.message)).toEqual([message]);
  },
);

it('tries again as often as asked, one report per failure, until drawing works', async () => {
  failure.draw = true;
  await render(boundary());
  await fireEvent.press(screen.getByRole('button', { name: TRY_AGAIN }));
  expect(screen.getByText(CRASH_TITLE)).toBeTruthy();
  // The first draw made one report and the failed retry a second. The successful retry below must
  // leave the count at 2.
  expect(t.crashReports.errors).toHaveLength(2);

  failure.draw = false;
  await fireEvent.press(screen.getByRole('button', { name: TRY_AGAIN }));
  expect(screen.getByText('Content')).toBeTruthy();
  expect(t.crashReports.errors).toHaveLength(2);
});

it('still shows the crash screen when the report cannot be recorded', async () => {
  // Recording now throws inside the boundary's own error handling, which must not take the crash
  // screen down with it.
  t.crashReports.throwOnRecord(true);
  failure.draw = true;
  await render(boundary());
  expect(screen.getByText(CRASH_TITLE)).toBeTruthy();
});

function Thrower({ value }: { value: unknown }): never {
  throw value;
}

// JavaScript can throw any value. An object without a prototype has no `toString`, so turning it
// into text throws again and a fixed sentence is reported; the number 42 becomes "42".
it.each([
  [
    'an object without a prototype',
    Object.create(null),
    'A value that cannot be shown as text was thrown',
  ],
  ['a text', 'plain text thrown', 'plain text thrown'],
  ['a number', 42, '42'],
])('shows the crash screen and reports it when %s is thrown', async (_n, value, message) => {
  await render(
    <ErrorBoundary services={t.services}>
      <Thrower value={value} />
    </ErrorBoundary>,
  );
  expect(screen.getByText(CRASH_TITLE)).toBeTruthy();
  expect(t.crashReports.errors.map((e) => e.message)).toEqual([message]);
});
