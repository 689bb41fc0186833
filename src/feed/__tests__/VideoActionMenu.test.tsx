/*
 * Checks that a menu row runs its action and then closes the menu, and that Cancel and the
 * backdrop close it too. The callbacks of the first test push to one shared array, so the order
 * between an action and the dismissal can be compared, not just the number of calls.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { VideoActionMenu } from '../VideoActionMenu';

describe('VideoActionMenu', () => {
  it('runs a row and then closes, without waiting for the action', async () => {
    const order: string[] = [];
    // This promise never settles, so a menu that awaited the action would never push "dismiss".
    const never = new Promise<void>(() => {});
    await render(
      <VideoActionMenu
        visible
        title="Lion cubs"
        onDismiss={() => order.push('dismiss')}
        actions={[
          {
            key: 'watched',
            icon: '✓',
            label: 'Mark as watched',
            onPress: () => {
              order.push('watched');
              return never;
            },
          },
          {
            key: 'delete',
            icon: '🗑',
            label: 'Delete',
            destructive: true,
            onPress: () => order.push('delete'),
          },
        ]}
      />,
    );
    expect(screen.getByText('Lion cubs')).toBeTruthy();
    await userEvent.press(screen.getByRole('button', { name: 'Mark as watched' }));
    expect(order).toEqual(['watched', 'dismiss']);
    // The visible prop is still set after the first dismissal, so Cancel can still be pressed.
    await userEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(order).toEqual(['watched', 'dismiss', 'dismiss']);
  });

  it('shows only the rows and Cancel for an empty title, and closes on the backdrop', async () => {
    const onDismiss = jest.fn();
    await render(
      <VideoActionMenu
        visible
        title=""
        onDismiss={onDismiss}
        actions={[{ key: 'a', label: 'Delete', onPress: jest.fn() }]}
      />,
    );
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Delete',
      'Cancel',
    ]);
    // Queries skip elements hidden from accessibility by default, so the backdrop has to be asked
    // for explicitly.
    await userEvent.press(screen.getByTestId('menu-backdrop', { includeHiddenElements: true }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
