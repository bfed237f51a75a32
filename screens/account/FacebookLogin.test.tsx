/*
 * Checks that the button follows the app id in the mocked configuration answer, and that a failed
 * request leaves it drawn.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { FacebookLogin } from './FacebookLogin';
import { appConfig } from '../../platform';

jest.mock('../../platform', () => ({ appConfig: jest.fn() }));
const config = appConfig as jest.Mock;

describe('the Facebook button', () => {
  it.each([
    ['the server has a Facebook app', true, { facebookAppId: '1234' }],
    ['the server has none', false, { facebookAppId: '' }],
  ])('when %s, it is drawn: %s', async (_case, drawn, answer) => {
    config.mockResolvedValue(answer);
    await render(<FacebookLogin onPress={() => undefined} />);
    await waitFor(() => expect(config).toHaveBeenCalled());
    // The button starts out drawn and disappears after the answer has been applied, so the hidden
    // case has to wait again even though the request was already seen.
    await waitFor(() => expect(!!screen.queryByText('LOGIN WITH FACEBOOK')).toBe(drawn));
  });

  it('stays drawn while the server cannot be asked', async () => {
    config.mockRejectedValue(new Error('offline'));
    await render(<FacebookLogin onPress={() => undefined} />);
    await waitFor(() => expect(config).toHaveBeenCalled());
    expect(screen.getByText('LOGIN WITH FACEBOOK')).toBeTruthy();
  });
});
