/*
 * Draws the shared building blocks on their own and checks what a user or a parent screen would
 * notice: text, merged styles, field settings and calls to handlers. Parts are found by test id or
 * by visible text, so renaming an id or a title in a block breaks its test here. Where a block
 * changes state, the test plays the parent and passes new props through rerender, which keeps the
 * same component mounted. The tests share no state and can run in any order.
 */
import { NavigationContainer, DarkTheme, DefaultTheme } from '@react-navigation/native';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { BottomLoading } from './BottomLoading';
import { FormInput } from './FormInput';
import { Loading } from './Loading';
import { ProgressiveImage } from './ProgressiveImage';
import { SettingItem } from './SettingItem';
import { UserAccount } from './UserAccount';
import { useColors } from './theme';

/**
 * Merges a style prop into one object: nested arrays are opened up to ten levels, null and false
 * entries dropped, and later styles win. The outer array lets a single style object go through the
 * same path.
 */
const flat = (style: unknown) => Object.assign({}, ...[style].flat(10).filter(Boolean));

/**
 * A hook runs only inside a component, so this one prints the three colours as text for the test
 * to read.
 */
function ColourProbe() {
  const c = useColors();
  return <Text testID="colours">{`${c.text} ${c.background} ${c.appBackground}`}</Text>;
}

describe('theme colours', () => {
  it.each([
    [false, '#000 #f1f1f1 #fff'],
    [true, '#fff #404040 #000'],
  ])('dark %s gives text, secondary and main surfaces %s', async (dark, colours) => {
    // The container hands its theme down by context, which is where useColors looks; without it
    // the dark case would come out light.
    await render(
      <NavigationContainer theme={dark ? DarkTheme : DefaultTheme}>
        <ColourProbe />
      </NavigationContainer>,
    );
    expect(screen.getByTestId('colours')).toHaveTextContent(colours);
  });
});

describe('FormInput', () => {
  it('shows "eye" while the text is hidden and "eye-off" once shown; typing hands on the whole text', async () => {
    const onChangeText = jest.fn();
    const onShowPassword = jest.fn();
    const { rerender } = await render(
      <FormInput placeholder="Password" icon="lock-outline" password secureTextEntry onShowPassword={onShowPassword} onChangeText={onChangeText} />,
    );
    const field = screen.getByTestId('input-password');
    expect(field.props.autoCapitalize).toBe('none');
    expect(field.props.autoCorrect).toBe(false);
    expect(screen.getByTestId('input-password-eye-eye')).toBeTruthy();
    // The press is expected to do no more than call the handler; the text is uncovered by the
    // rerender below, with secureTextEntry set to false.
    await fireEvent.press(screen.getByTestId('input-password-eye'));
    expect(onShowPassword).toHaveBeenCalledTimes(1);
    await rerender(
      <FormInput placeholder="Password" icon="lock-outline" password secureTextEntry={false} onShowPassword={onShowPassword} onChangeText={onChangeText} />,
    );
    expect(screen.getByTestId('input-password-eye-eye-off')).toBeTruthy();
    expect(screen.getByTestId('input-password').props.secureTextEntry).toBe(false);
    await fireEvent.changeText(screen.getByTestId('input-password'), 'abc');
    expect(onChangeText).toHaveBeenCalledWith('abc');
  });

  it('has no eye button without `password` and passes further settings to the field', async () => {
    await render(<FormInput placeholder="Bio" maxLength={80} multiline />);
    // The query form returns null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('input-bio-eye')).toBeNull();
    expect(screen.getByTestId('input-bio').props.maxLength).toBe(80);
    expect(screen.getByTestId('input-bio').props.multiline).toBe(true);
  });
});

describe('pictures', () => {
  it('ProgressiveImage keeps a 15:11 box with the placeholder faintly visible until the fetch ends', async () => {
    await render(<ProgressiveImage image="http://test/p.png" />);
    // 15 / 11 is 1.3636…, so the ratio is compared to two decimals instead of exactly.
    expect(flat(screen.getByTestId('progressive-image').props.style).aspectRatio).toBeCloseTo(15 / 11);
    // No load event is fired in this test, so the picture is still in its fetching state here.
    expect(flat(screen.getByTestId('progressive-image-placeholder').props.style).opacity).toBe(0.2);
  });

  it('UserAccount is a 40 × 40 circle', async () => {
    await render(<UserAccount image="http://test/a.png" />);
    const style = flat(screen.getByTestId('user-account').props.style);
    expect([style.width, style.height]).toEqual([40, 40]);
    // Half of 40 is 20, and any radius from there up draws a circle; the component's own 25 passes
    // with room to spare.
    expect(style.borderRadius).toBeGreaterThanOrEqual(20);
  });
});

describe('list and form blocks', () => {
  it('BottomLoading says "No more data" at the end, else spins while loading', async () => {
    // Both flags are set on purpose: the end message must show even while loading is true.
    const { rerender } = await render(<BottomLoading noPost loading />);
    expect(screen.getByText('No more data')).toBeTruthy();
    await rerender(<BottomLoading loading />);
    expect(screen.getByTestId('bottom-loading-spinner')).toBeTruthy();
    await rerender(<BottomLoading />);
    expect(screen.queryByTestId('bottom-loading-spinner')).toBeNull();
  });

  it('Loading draws its veil above everything only while visible', async () => {
    const { rerender } = await render(<Loading visible={false} />);
    expect(screen.queryByTestId('loading')).toBeNull();
    await rerender(<Loading visible />);
    expect(flat(screen.getByTestId('loading').props.style)).toMatchObject({ zIndex: 100, backgroundColor: 'rgba(255,255,255,0.9)' });
    expect(screen.getByTestId('loading-animation')).toBeTruthy();
  });

  it('SettingItem shows its title and description and calls onPress', async () => {
    const onPress = jest.fn();
    await render(<SettingItem title="Edit Profile" description="Change your name" icon="account-edit" onPress={onPress} />);
    expect(screen.getByText('Change your name')).toBeTruthy();
    // The id is made from the title: "Edit Profile" is lower-cased, its space becomes a hyphen,
    // and "setting-" goes in front.
    await fireEvent.press(screen.getByTestId('setting-edit-profile'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
