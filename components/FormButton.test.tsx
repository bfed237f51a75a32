/*
 * Renders the button and the message box and checks them through their test ids, texts and merged
 * styles. The ids are the ones the button derives from its title, so a change to that derivation
 * breaks these lookups.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { FormButton } from './FormButton';
import { Message } from './Message';
import { messageColor } from './theme';

describe('FormButton', () => {
  it('shows its title and calls onPress', async () => {
    const onPress = jest.fn();
    await render(<FormButton title="LOGIN" onPress={onPress} />);
    await fireEvent.press(screen.getByTestId('button-login'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('LOGIN')).toBeTruthy();
  });

  it('is 90% wide by default and takes a width', async () => {
    await render(
      <>
        <FormButton title="A" />
        <FormButton title="B" width={100} />
      </>,
    );
    // Styles arrive as nested arrays; flattening and merging them left to right lets later entries
    // win, as on screen.
    const flat = (id: string) => Object.assign({}, ...[screen.getByTestId(id).props.style].flat(5));
    expect(flat('button-a').width).toBe('90%');
    expect(flat('button-b').width).toBe(100);
  });
});

describe('Message', () => {
  it('draws nothing without a text and red text by default', async () => {
    const { rerender } = await render(<Message message="" />);
    expect(screen.queryByTestId('message')).toBeNull();
    await rerender(<Message message="Oops" />);
    const text = screen.getByTestId('message-text');
    // The `false` asks for the light-theme red, so this holds only while the default theme is
    // light.
    expect(Object.assign({}, ...[text.props.style].flat(5)).color).toBe(messageColor('red', false));
  });
});
