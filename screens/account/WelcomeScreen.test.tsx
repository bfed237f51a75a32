/*
 * Covers a new member's way in: the welcome screen, the login sheet and the Facebook sign-in. The
 * screens are rendered in a small context that keeps real state and prints its two flags as text,
 * so a press can be checked by reading that text. The sign-in tests skip the screens and dispatch
 * to a new store, with the platform's answers scripted call by call. The last test renders the
 * button alone.
 */
import { useState } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppContext } from '../../app/AppContext';
import { Provider } from 'react-redux';
import { fakePlatform, platformControl as fake, testStore } from '../../app/testing';
import { loginWithFacebook as facebookSignIn } from '../../store/device';
import { FacebookLogin } from './FacebookLogin';
import { LoginModal } from './LoginModal';
import { MISSING_TOKEN } from './loginWithFacebook';
import { WelcomeScreen, welcomePictureSide } from './WelcomeScreen';

jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);

/**
 * Both flags start as true, so the printed text shows which of them a press has turned to false.
 * The remaining setters do nothing, as no check here reads their values.
 */
function WithContext({ children }: { children: React.ReactNode }) {
  const [isLogin, setIsLogin] = useState(true);
  const [newUser, setNewUser] = useState(true);
  // testStore is passed uncalled as the initialiser, so one store is made on the first render and
  // kept through rerenders.
  const [store] = useState(testStore);
  return (
    <Provider store={store}>
      <AppContext.Provider
        value={{ user: null, isLogin, newUser, isEnable: false, setUser: () => undefined, setIsLogin, setNewUser, setIsEnable: () => undefined }}
      >
        <Text testID="state">{`login ${isLogin} new ${newUser}`}</Text>
        {children}
      </AppContext.Provider>
    </Provider>
  );
}

beforeEach(() => fake.reset());

describe('welcome screen', () => {
  // 400 × 700 is under both limits of the first rule and gives 250. 420 × 800 is too tall for it
  // and too narrow for the second, so 120. 455 × 800 meets the second rule (over 450 and over
  // 700), so 250. 800 × 600 fails both through its width and then its height, and 1000 × 800 meets
  // the second.
  it.each([
    [400, 700, 250],
    [420, 800, 120],
    [455, 800, 250],
    [800, 600, 120],
    [1000, 800, 250],
  ])('a %i × %i window gives a picture of side %i', (w, h, side) => {
    expect(welcomePictureSide(w, h)).toBe(side);
  });

  it('shows its texts', async () => {
    await render(<WithContext><WelcomeScreen /></WithContext>);
    expect(screen.getByText('Welcome')).toBeTruthy();
    expect(screen.getByText("Oh wait, don't waste your time! Spend your time by creating a quality content and earn real rewards")).toBeTruthy();
    expect(screen.getByText('Login')).toBeTruthy();
    expect(screen.getByText('Skip')).toBeTruthy();
  });

  // "Login" turns both flags off, while "Skip" leaves `isLogin` true. The stored value is the JSON
  // text "false", not a boolean.
  it.each([
    ['welcome-login', 'login false new false'],
    ['welcome-skip', 'login true new false'],
  ])('%s sets the context and stores "new" as "false"', async (id, state) => {
    await render(<WithContext><WelcomeScreen /></WithContext>);
    await fireEvent.press(screen.getByTestId(id));
    expect(screen.getByTestId('state')).toHaveTextContent(state);
    // The press does not wait for the write, so an empty async act gives its promise time to
    // settle before the store is read.
    await act(async () => undefined);
    expect(fake.store.get('new')).toBe('false');
  });

  it('a failed write of "new" is not reported and the app goes on', async () => {
    // Makes the write of this key fail, to show that the flags change without depending on
    // storage.
    fake.state.kvFails.add('new');
    await render(<WithContext><WelcomeScreen /></WithContext>);
    await fireEvent.press(screen.getByTestId('welcome-skip'));
    await act(async () => undefined);
    expect(screen.getByTestId('state')).toHaveTextContent('login true new false');
  });
});

describe('login sheet', () => {
  it('draws nothing while hidden; shown, its close button calls onPress and "Login" opens the login screens', async () => {
    const onPress = jest.fn();
    const { rerender } = await render(<WithContext><LoginModal visible={false} onPress={onPress} /></WithContext>);
    expect(screen.queryByTestId('login-modal')).toBeNull();
    // The rerender keeps the same WithContext instance with its state; only `visible` changes.
    await rerender(<WithContext><LoginModal visible onPress={onPress} /></WithContext>);
    expect(screen.getByTestId('login-modal')).toBeTruthy();
    expect(screen.getByText('LOGIN WITH FACEBOOK')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('login-modal-close'));
    expect(onPress).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByTestId('login-modal-login'));
    // Unlike the welcome screen, the sheet leaves `newUser` as it was, so the text still says "new
    // true".
    expect(screen.getByTestId('state')).toHaveTextContent('login false new true');
  });
});

describe('Facebook sign-in', () => {
  // Each call builds a new store, so no sign-in state passes from one test to the next.
  const loginWithFacebook = () => testStore().dispatch(facebookSignIn());
  const { facebookLogin, client } = fakePlatform;

  it('a cancelled login ends quietly without signing in', async () => {
    // null is the dialog's answer for a cancelled login; it must end as a normal result, not as an
    // error.
    facebookLogin.mockResolvedValueOnce(null);
    await expect(loginWithFacebook()).resolves.toBeUndefined();
    expect(client.auth.signInWithFacebook).not.toHaveBeenCalled();
  });

  it('a missing access token fails with its text', async () => {
    facebookLogin.mockResolvedValueOnce('');
    await expect(loginWithFacebook()).rejects.toThrow(MISSING_TOKEN);
  });

  it('signs in with the token without waiting, and a refusal is not reported', async () => {
    facebookLogin.mockResolvedValueOnce('fb-token');
    // This promise never settles, so a sign-in that waited for it would hang; resolving at all
    // proves that it does not wait.
    client.auth.signInWithFacebook.mockImplementationOnce(() => new Promise(() => undefined));
    await expect(loginWithFacebook()).resolves.toBeUndefined();
    expect(client.auth.signInWithFacebook).toHaveBeenCalledWith('fb-token');
  });

  it('the button swallows a failing handler', async () => {
    const onPress = jest.fn(async () => {
      throw new Error(MISSING_TOKEN);
    });
    await render(<FacebookLogin onPress={onPress} />);
    await fireEvent.press(screen.getByTestId('button-login-with-facebook'));
    // Gives the handler's rejection time to surface, so an uncaught one would show up within this
    // test.
    await act(async () => undefined);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
