/*
 * Renders a BottomSheet around a single text and checks what is drawn, what a screen reader can
 * reach, which presses ask it to close, and its merged styles. The tests find the sheet's surface
 * and the layers around it by climbing from that text through parent, so an extra wrapper in the
 * component would shift what they look at.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { colors, radius } from '../../app/core/theme';
import { BottomSheet } from '../BottomSheet';

/**
 * Nothing renders again after onDismiss, so the sheet stays up and one test can try several ways
 * of closing it.
 */
async function renderSheet(visible: boolean) {
  const onDismiss = jest.fn();
  await render(
    <BottomSheet
      visible={visible}
      onDismiss={onDismiss}
      backdropTestID="backdrop"
      label="Test sheet"
      style={{ maxHeight: 300 }}
    >
      <Text>Inside</Text>
    </BottomSheet>,
  );
  return onDismiss;
}

describe('BottomSheet', () => {
  it('shows nothing while hidden', async () => {
    await renderSheet(false);
    expect(screen.queryByText('Inside')).toBeNull();
    expect(screen.queryByTestId('backdrop')).toBeNull();
  });

  it('keeps its dimmed backdrop out of focus and out of what a screen reader reads', async () => {
    await renderSheet(true);
    // Queries can pass over elements hidden from accessibility, so the backdrop has to be asked
    // for explicitly.
    const backdrop = screen.getByTestId('backdrop', { includeHiddenElements: true });
    expect(backdrop.props).toMatchObject({ accessible: false, focusable: false });
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('closes on the backdrop and on the back button, not on its own surface', async () => {
    const onDismiss = await renderSheet(true);
    const sheet = screen.getByText('Inside').parent!;
    await userEvent.press(sheet);
    await userEvent.press(screen.getByText('Inside'));
    expect(onDismiss).not.toHaveBeenCalled();

    await userEvent.press(screen.getByTestId('backdrop', { includeHiddenElements: true }));
    expect(onDismiss).toHaveBeenCalledTimes(1);

    // The system hands the hardware back button to the modal as a close request.
    const modal = sheet.parent!.parent!;
    expect(modal.type).toBe('Modal');
    await fireEvent(modal, 'requestClose');
    // The count runs on from the backdrop press: 2 means that the close request added exactly one
    // call.
    expect(onDismiss).toHaveBeenCalledTimes(2);
  });

  it('draws a surface sheet with rounded top corners over a 55 % black layer', async () => {
    await renderSheet(true);
    const sheet = screen.getByText('Inside').parent!;
    // The maxHeight comes from renderSheet's style prop, so finding it beside the colours and
    // corners shows that a caller's style adds to the sheet's own.
    expect(StyleSheet.flatten(sheet.props.style)).toMatchObject({
      backgroundColor: colors.surface,
      borderTopLeftRadius: radius.xl,
      borderTopRightRadius: radius.xl,
      maxHeight: 300,
    });
    expect(StyleSheet.flatten(sheet.parent!.props.style)).toMatchObject({
      justifyContent: 'flex-end',
      backgroundColor: 'rgba(0, 0, 0, 0.55)',
    });
  });
});
