/*
 * Renders the update prompt inside the test services and checks what each form draws, which
 * presses report a skip and where the download address goes. The prompt takes its decision as a
 * prop and reports skips through a callback, so with a mock as that callback it stays on screen
 * after a skip. A new world and a new mock are made before each test, so the counted calls and
 * opened addresses belong to that test alone.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { withServices } from '../../app/testing/withServices';
import { createTestWorld, type TestWorld } from '../../services/testing/freshTestServices';
import {
  LATER_LABEL,
  OPTIONAL_BACKDROP_LABEL,
  OPTIONAL_TEXT,
  OPTIONAL_TITLE,
  REQUIRED_BACKDROP_LABEL,
  REQUIRED_TEXT,
  REQUIRED_TITLE,
  UPDATE_NOW_LABEL,
  UpdatePromptModal,
} from '../UpdatePromptModal';
import type { UpdateDecision } from '../../shared/versionPolicy';

const URL = 'https://example.test/get-moravine';
const info = {
  latest_version: '0.2.0',
  minimum_supported_version: '0.1.0',
  download_url: URL,
  release_notes: '',
  force_update: false,
};
/**
 * The kind is set by hand, not worked out from info: "required" comes with force_update false and
 * a minimum of 0.1.0, below the installed 0.1.3. The prompt therefore has to follow kind and not
 * judge the versions again.
 */
const decision = (kind: UpdateDecision['kind']): UpdateDecision => ({
  kind,
  installedVersion: '0.1.3',
  info,
});

let t: TestWorld;
let onSkip: jest.Mock;

beforeEach(() => {
  t = createTestWorld();
  onSkip = jest.fn();
});

const button = (name: string) => screen.getByRole('button', { name });
const draw = (prompt: ReactElement) => render(prompt, { wrapper: withServices(t.services) });

it.each<[string, UpdateDecision]>([
  ['the decision none', { kind: 'none', installedVersion: '0.1.3' }],
  ['a decision without info', { kind: 'optional', installedVersion: '0.1.3' }],
])('draws nothing for %s', async (_name, given) => {
  await draw(<UpdatePromptModal decision={given} onSkip={onSkip} />);
  expect(screen.toJSON()).toBeNull();
});

it('cannot be dismissed in the required form', async () => {
  await draw(<UpdatePromptModal decision={decision('required')} onSkip={onSkip} />);
  expect(screen.getByText(REQUIRED_TITLE)).toBeTruthy();
  expect(screen.getByText(REQUIRED_TEXT)).toBeTruthy();
  expect(screen.getByText('New: v0.2.0 · You have v0.1.3')).toBeTruthy();
  expect(screen.queryByRole('button', { name: LATER_LABEL })).toBeNull();
  await fireEvent.press(button(REQUIRED_BACKDROP_LABEL));
  // A press climbs from the text to the nearest ancestor that handles one, so this would reach the
  // backdrop if the card let presses through.
  await fireEvent.press(screen.getByText(REQUIRED_TEXT));
  expect(onSkip).not.toHaveBeenCalled();
  expect(screen.getByText(REQUIRED_TITLE)).toBeTruthy();
});

it.each<[UpdateDecision['kind'], number]>([
  ['required', 0],
  ['optional', 1],
])(
  'takes the back button ahead of the screens in the %s form, skipping %i times',
  async (kind, skips) => {
    const screenBelow = jest.fn(() => true);
    // Added before the prompt mounts and answering true, so it would use up the key if it were
    // asked first.
    t.backButton.addListener(screenBelow);
    await draw(<UpdatePromptModal decision={decision(kind)} onSkip={onSkip} />);
    expect(t.backButton.press()).toBe(true);
    // The phone's own dialog hears the key as a request to close.
    let modal = screen.getByText(kind === 'required' ? REQUIRED_TITLE : OPTIONAL_TITLE).parent;
    // requestClose is a handler of the Modal element itself, so the test climbs to it from the
    // title.
    while (modal && modal.type !== 'Modal') modal = modal.parent;
    await fireEvent(modal!, 'requestClose');
    expect(screenBelow).not.toHaveBeenCalled();
    // The key reaches the prompt twice, once through the back button and once through
    // requestClose: 2 * 1 = 2 skips in the optional form, 2 * 0 = 0 in the required one.
    expect(onSkip).toHaveBeenCalledTimes(2 * skips);
    expect(screen.getByText(kind === 'required' ? REQUIRED_TITLE : OPTIONAL_TITLE)).toBeTruthy();
  },
);

it('leaves the back button to the screens once it has gone', async () => {
  const screenBelow = jest.fn(() => true);
  t.backButton.addListener(screenBelow);
  const view = await draw(<UpdatePromptModal decision={decision('required')} onSkip={onSkip} />);
  // The component stays mounted and only its decision changes, so the back button has to be
  // released on that change and not just on unmount.
  await view.rerender(
    <UpdatePromptModal decision={{ kind: 'none', installedVersion: '0.1.3' }} onSkip={onSkip} />,
  );
  t.backButton.press();
  expect(screenBelow).toHaveBeenCalledTimes(1);
});

it('skips in the optional form through "Later" and the backdrop, not the card', async () => {
  await draw(<UpdatePromptModal decision={decision('optional')} onSkip={onSkip} />);
  expect(screen.getByText(OPTIONAL_TITLE)).toBeTruthy();
  expect(screen.getByText(OPTIONAL_TEXT)).toBeTruthy();
  await fireEvent.press(screen.getByText(OPTIONAL_TEXT));
  expect(onSkip).not.toHaveBeenCalled();
  await fireEvent.press(button(LATER_LABEL));
  await fireEvent.press(button(OPTIONAL_BACKDROP_LABEL));
  expect(onSkip).toHaveBeenCalledTimes(2);
});

it('opens the download address and keeps showing, also when it cannot be opened', async () => {
  await draw(<UpdatePromptModal decision={decision('required')} onSkip={onSkip} />);
  await fireEvent.press(button(UPDATE_NOW_LABEL));
  expect(t.linking.opened).toEqual([URL]);

  t.linking.failNext();
  await fireEvent.press(button(UPDATE_NOW_LABEL));
  // Lets the failed opening run to its end, so that an alert or a vanished prompt would show in
  // the checks below.
  await act(async () => {});
  expect(screen.getByText(REQUIRED_TITLE)).toBeTruthy();
  expect(t.alerts.calls).toEqual([]);
});

it('hands the address to onDownload instead when given', async () => {
  const onDownload = jest.fn();
  await draw(
    <UpdatePromptModal decision={decision('optional')} onSkip={onSkip} onDownload={onDownload} />,
  );
  await fireEvent.press(button(UPDATE_NOW_LABEL));
  expect(onDownload).toHaveBeenCalledWith(URL);
  expect(t.linking.opened).toEqual([]);
});

it.each(['required', 'optional'] as const)(
  'speaks each button of the %s form with the text it shows',
  async (kind) => {
    await draw(<UpdatePromptModal decision={decision(kind)} onSkip={onSkip} />);
    for (const control of screen.getAllByRole('button')) {
      const label: string = control.props.accessibilityLabel ?? '';
      for (const shown of within(control).queryAllByText(/./)) {
        // The spoken label may say more than the button shows, but it must contain each shown
        // text, whatever the case.
        expect(label.toLowerCase()).toContain(String(shown.props.children).toLowerCase());
      }
    }
    expect(screen.getByRole('button', { name: /^Update Now/ })).toBeTruthy();
  },
);
