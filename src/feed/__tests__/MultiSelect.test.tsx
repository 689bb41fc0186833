/*
 * Checks how the multi-select header and action bar turn plain props into text, roles and
 * callbacks. The header derives its title, its check box state and the effect of a press from two
 * numbers, count and total, and the table walks through their combinations. The action bar draws
 * its buttons from a list, so order, text and the disabled flag are read back from what is
 * rendered.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { MultiSelectActionBar } from '../MultiSelectActionBar';
import { MultiSelectHeader } from '../MultiSelectHeader';

describe('MultiSelectHeader', () => {
  // With 2 of 4 the box is mixed and a press selects all; at 4 of 4 it is checked and a press
  // clears. A count of 0 stays unchecked even when total is 0 as well, so "count equals total"
  // alone does not mean "all".
  it.each<[number, number, string, boolean | 'mixed', string, 'onSelectAll' | 'onClear']>([
    [0, 0, 'Select items', false, 'Select all', 'onSelectAll'],
    [0, 4, 'Select items', false, 'Select all', 'onSelectAll'],
    [2, 4, '2 selected', 'mixed', 'Select all', 'onSelectAll'],
    [4, 4, '4 selected', true, 'Deselect all', 'onClear'],
    // More selected than shown (the filters changed): still "all".
    [3, 2, '3 selected', true, 'Deselect all', 'onClear'],
  ])('count %p of %p', async (count, total, title, checked, label, called) => {
    const h = { onSelectAll: jest.fn(), onClear: jest.fn(), onClose: jest.fn() };
    await render(<MultiSelectHeader count={count} total={total} {...h} />);
    expect(screen.getByText(title)).toBeTruthy();
    const box = screen.getByRole('checkbox', { name: label, checked });
    await userEvent.press(box);
    expect(h[called]).toHaveBeenCalledTimes(1);
    // Together with the single call above, a sum of 1 proves that the other handler stayed silent.
    expect(h.onSelectAll.mock.calls.length + h.onClear.mock.calls.length).toBe(1);
    await userEvent.press(screen.getByRole('button', { name: 'Exit multi-select' }));
    expect(h.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('MultiSelectActionBar', () => {
  it('draws nothing without actions', async () => {
    await render(<MultiSelectActionBar actions={[]} />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('shows the buttons in order and ignores a disabled one', async () => {
    const watched = jest.fn();
    const remove = jest.fn();
    await render(
      <MultiSelectActionBar
        actions={[
          { key: 'watched', label: 'Mark watched', icon: '✓', onPress: watched },
          {
            key: 'delete',
            label: 'Delete',
            icon: '🗑',
            destructive: true,
            disabled: true,
            onPress: remove,
          },
        ]}
      />,
    );
    const buttons = screen.getAllByRole('button');
    // Compares the labels because the visible text has the icon in front of it.
    expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual(['Mark watched', 'Delete']);
    expect(screen.getByText('✓ Mark watched')).toBeTruthy();
    await userEvent.press(screen.getByRole('button', { name: 'Mark watched' }));
    await userEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(watched).toHaveBeenCalledTimes(1);
    expect(remove).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Delete' })).toBeDisabled();
  });
});
