/*
 * Checks the tag drawer through its buttons: which chips it draws, in what order, and which
 * callback a press reaches. The drawer takes its tags, selection and visibility as props and
 * reports presses through three mocks, so a press changes nothing on screen here unless a test
 * renders again.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { TagFilterDrawer, type TagFilterDrawerProps } from '../TagFilterDrawer';

async function renderDrawer(props: Partial<TagFilterDrawerProps>) {
  const h = { onDismiss: jest.fn(), onToggle: jest.fn(), onClear: jest.fn() };
  // The given props come last and may replace a mock; the returned one would then see no calls.
  await render(<TagFilterDrawer visible availableTags={[]} selectedTags={[]} {...h} {...props} />);
  return h;
}

/**
 * Clear and Done are buttons too and are dropped by label, so a test tag with either name would
 * vanish from the result.
 */
const chipLabels = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel)
    .filter((l) => !['Clear', 'Done'].includes(l));

describe('TagFilterDrawer', () => {
  it('orders chips by locale and keeps the given list as it was', async () => {
    const availableTags = ['cherry', 'Banana', 'apple'];
    await renderDrawer({ availableTags });
    // Sorting by code unit would put "Banana" first, since capitals come before small letters.
    expect(chipLabels()).toEqual(['apple', 'Banana', 'cherry']);
    // Array sort works in place, so sorting the prop itself would reorder the caller's list.
    expect(availableTags).toEqual(['cherry', 'Banana', 'apple']);
  });

  it('toggles and clears without closing; Done closes', async () => {
    const h = await renderDrawer({ availableTags: ['a', 'b'], selectedTags: ['b', 'gone'] });
    expect(screen.getByRole('button', { name: 'b', selected: true })).toBeTruthy();
    // A selected tag that no longer has a chip still shows "Clear".
    expect(chipLabels()).toEqual(['a', 'b']);
    await userEvent.press(screen.getByRole('button', { name: 'a' }));
    await userEvent.press(screen.getByRole('button', { name: 'Clear' }));
    expect(h.onToggle).toHaveBeenCalledWith('a');
    expect(h.onClear).toHaveBeenCalledTimes(1);
    expect(h.onDismiss).not.toHaveBeenCalled();
    await userEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(h.onDismiss).toHaveBeenCalledTimes(1);
  });

  it('says there are no tags yet and offers no Clear', async () => {
    await renderDrawer({});
    expect(
      screen.getByText(
        "No tags on your videos yet — they'll appear here once your parents add some.",
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });
});
