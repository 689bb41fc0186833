/*
 * Checks the rows of the version dialog: placeholders for missing values, the age of the last
 * sync, byte sizes and the two ways to close. Each test spreads a base set of props and overrides
 * what it needs, then reads a row back through its accessibility label. The current time is a prop
 * as well, so no clock has to be faked.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { VersionInfoModal, type VersionInfoModalProps } from '../VersionInfoModal';

const NOW = 1_750_000_000_000;
/**
 * The two byte counts are left out here, which is why their rows show "—" in the test of missing
 * values.
 */
const base: VersionInfoModalProps = {
  visible: true,
  onDismiss: () => {},
  appName: 'Moravine Child',
  version: '0.1.3',
  buildNumber: null,
  projectId: null,
  environment: null,
  lastSync: null,
  primaryParentName: null,
  primaryParentEmail: null,
  now: NOW,
};

/**
 * Cuts the label and its colon off "Build: —" and trims, leaving "—". The label goes into the
 * pattern unescaped, so it must hold no regex characters.
 */
const rowValue = (label: string) =>
  String(screen.getByLabelText(new RegExp(`^${label}:`)).props.accessibilityLabel)
    .slice(label.length + 1)
    .trim();

describe('VersionInfoModal', () => {
  it('draws nothing while hidden', async () => {
    await render(<VersionInfoModal {...base} visible={false} />);
    expect(screen.queryByText('v0.1.3')).toBeNull();
  });

  it('shows "—" for missing values and "No sync yet"', async () => {
    await render(<VersionInfoModal {...base} />);
    expect(screen.getByText('v0.1.3')).toBeTruthy();
    for (const label of [
      'Build',
      'Firebase project',
      'Environment',
      'Family managed by',
      'Parent email',
      'Downloaded videos',
      'Free space',
    ]) {
      expect(rowValue(label)).toBe('—');
    }
    expect(rowValue('Last sync')).toBe('No sync yet');
  });

  it('keeps an empty project id, trims the parent and shows the sync age', async () => {
    await render(
      <VersionInfoModal
        {...base}
        projectId=""
        environment="Production"
        primaryParentName="   "
        primaryParentEmail="  mum@example.com "
        lastSync={new Date(NOW - 90000)}
      />,
    );
    // An empty id is a value and stays empty, whereas a parent name of blanks counts as missing.
    expect(rowValue('Firebase project')).toBe('');
    expect(rowValue('Environment')).toBe('Production');
    expect(rowValue('Family managed by')).toBe('—');
    expect(rowValue('Parent email')).toBe('mum@example.com');
    // 90000 ms is 1.5 minutes, which is shown as 2.
    expect(rowValue('Last sync')).toBe('2m ago');
  });

  // A count of 0 reads "0 B", not "—". 1536 / 1024 gives 1.5 and keeps its decimal, while 12.4 GB
  // loses it.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1024 ** 2, '5 MB'],
    [12.4 * 1024 ** 3, '12 GB'],
  ])('shows the room on the phone: %d bytes as %j', async (bytes, text) => {
    await render(<VersionInfoModal {...base} videosBytes={bytes} freeBytes={bytes} />);
    expect(rowValue('Downloaded videos')).toBe(text);
    expect(rowValue('Free space')).toBe(text);
  });

  it('closes from the layer and from Close', async () => {
    const onDismiss = jest.fn();
    await render(<VersionInfoModal {...base} onDismiss={onDismiss} />);
    await userEvent.press(screen.getByRole('button', { name: 'Close version info' }));
    await userEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onDismiss).toHaveBeenCalledTimes(2);
  });
});
