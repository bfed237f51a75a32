/*
 * Drives the daily points screen against a fake platform and a mocked connection check, from the
 * draw on opening, through the claim, to what the server hears when the screen closes. Each test
 * first registers the answers it wants, because the draw starts as soon as `open` renders the
 * screen. It then presses, advances the fake clock or unmounts, and compares both the visible text
 * and the recorded calls. The fake platform and the connection mock are shared by the tests, so
 * both are set back before each one.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Connection } from '../../store/connection';
import { DailyPointScreen } from './DailyPointScreen';
import { advance, fake, member, navigationMock, refusal, renderScreen, screenProps, settle } from '../../app/testing';

// Jest lifts this call above the imports, so the factory has to load the fake itself with
// `require` and can't use a name imported at the top.
jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);
jest.mock('../../store/connection', () => ({ Connection: jest.fn(() => true) }));

const online = Connection as jest.Mock;
const CLAIMED = 'You have claimed your points. Come back later.';

/**
 * Settling after the render lets the answer to the draw reach the screen, so that a test can check
 * the result at once. The view's own helpers, such as `unmount` and `rerenderWith`, are handed on
 * along with the navigation mock.
 */
async function open(user = member()) {
  const navigation = navigationMock();
  const view = await renderScreen(<DailyPointScreen {...screenProps(navigation, 'Daily Points')} />, user);
  await settle();
  return { navigation, ...view };
}

beforeEach(() => {
  jest.useFakeTimers();
  fake.reset();
  // A return value set with `mockReturnValue` outlasts the test that set it, so the offline cases
  // have to be undone here.
  online.mockReturnValue(true);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the draw on opening', () => {
  it.each([
    [1, 'point'],
    [2, 'points'],
    [50, 'points'],
  ])('shows an amount of %i with "%s" at once, under the countdown', async (amount, unit) => {
    // The rows sit around the edge of the plural: the screen writes "points" only above 1, so 1
    // reads "point" and 2 is the first plural.
    fake.answer('drawDailyPoints', () => ({ amount }));
    await open();
    expect(fake.callsOf('drawDailyPoints')).toHaveLength(1);
    expect(screen.getByText('You won')).toBeOnTheScreen();
    expect(screen.getByTestId('daily-point-amount')).toHaveTextContent(String(amount));
    expect(screen.getByText(unit)).toBeOnTheScreen();
    expect(screen.getByText("Claim your point now, otherwise you'll lose it.")).toBeOnTheScreen();
    // The cover still shows its first number although the draw has already been answered: the two
    // run side by side.
    expect(screen.getByTestId('daily-countdown-count')).toHaveTextContent('10');
  });

  it('counts down from 10 and uncovers the screen after ten seconds, draw or not', async () => {
    // This promise never settles, which shows that the countdown doesn't wait for the draw.
    fake.answer('drawDailyPoints', () => new Promise(() => undefined));
    await open();
    for (const expected of [9, 8, 7]) {
      await advance(1000);
      expect(screen.getByTestId('daily-countdown-count')).toHaveTextContent(String(expected));
    }
    // The loop above went from 10 to 7, and six more seconds lead to 1. The tenth second then
    // takes the cover away. Time moves one second at a time because each tick is only scheduled
    // once the previous count has been rendered.
    for (let i = 0; i < 6; i += 1) await advance(1000);
    expect(screen.getByTestId('daily-countdown-count')).toHaveTextContent('1');
    await advance(1000);
    expect(screen.queryByTestId('daily-countdown')).toBeNull();
  });

  // Each row: how the opening goes, the message shown, and whether the operation was asked at all.
  const failures: [string, () => void, string | null, boolean][] = [
    ['no connection', () => online.mockReturnValue(false), 'No internet connection', false],
    ['the draw fails', () => fake.answer('drawDailyPoints', () => Promise.reject(refusal('unavailable', 'Server is not reachable'))), 'Server is not reachable', true],
    ['no chance left', () => fake.answer('drawDailyPoints', () => ({ amount: null })), null, true],
  ];

  it.each(failures)('%s: the card says the points were claimed', async (_name, arrange, message, asked) => {
    // Has to come before `open`, as the connection check and the draw both run on mount.
    arrange();
    await open();
    expect(screen.getByText(CLAIMED)).toBeOnTheScreen();
    expect(screen.queryByText('You won')).toBeNull();
    // Offline, the screen stops before it asks the server, so no call is recorded; in the other
    // two rows the one call was made and gave no amount.
    expect(fake.callsOf('drawDailyPoints')).toHaveLength(asked ? 1 : 0);
    if (message) {
      expect(screen.getByTestId('message-text')).toHaveTextContent(message);
      await advance(3000);
    }
    // Holds for every row: a message is gone after its three seconds, and a spent chance never
    // showed one.
    expect(screen.queryByTestId('message')).toBeNull();
  });

  it('draws once however often the screen redraws', async () => {
    fake.answer('drawDailyPoints', () => ({ amount: 5 }));
    const view = await open();
    // A changed member makes the screen render again, while the ref that marks the draw as started
    // keeps its value.
    await view.rerenderWith(member({ points: 105 }));
    await settle();
    expect(fake.callsOf('drawDailyPoints')).toHaveLength(1);
  });
});

describe('"Claim"', () => {
  it('does nothing while no amount is drawn', async () => {
    fake.answer('drawDailyPoints', () => ({ amount: null }));
    await open();
    expect(screen.getByTestId('claim-button')).toBeDisabled();
    // Goes further than the disabled state above: the press itself must not lead to a claim
    // either.
    await fireEvent.press(screen.getByTestId('claim-button'));
    await settle();
    expect(fake.callsOf('claimDailyPoints')).toHaveLength(0);
  });

  it('adds the kept amount and goes back', async () => {
    fake.answer('drawDailyPoints', () => ({ amount: 12 }));
    fake.answer('claimDailyPoints', () => ({ amount: 12 }));
    const { navigation } = await open();
    // Lets the ten seconds of the countdown pass before the press, as a user would have to.
    await advance(10_000);
    await fireEvent.press(screen.getByTestId('claim-button'));
    await settle();
    // The request is empty: the screen doesn't send the amount it shows.
    expect(fake.callsOf('claimDailyPoints')).toEqual([{}]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  // Each setup returns an object that may hold a changed member. The connection and server rows
  // only adjust a mock, then use the comma operator to return an empty object, so no re-render
  // follows for them.
  const refusals: [string, () => { user?: ReturnType<typeof member> }, string, boolean][] = [
    ['no connection', () => (online.mockReturnValue(false), {}), 'No internet connection', false],
    ['a restricted member', () => ({ user: member({ restricted: true }) }), 'Your account has been restricted!', false],
    [
      'the addition fails',
      () => (fake.answer('claimDailyPoints', () => Promise.reject(refusal('unavailable', 'Server is not reachable'))), {}),
      'Server is not reachable',
      true,
    ],
  ];

  it.each(refusals)('%s: shows why, keeps the amount and stays', async (_name, arrange, message, asked) => {
    fake.answer('drawDailyPoints', () => ({ amount: 20 }));
    const { navigation, rerenderWith } = await open();
    await advance(10_000);
    // Runs after the opening, unlike the failures of the draw above, so that 20 points are already
    // drawn and only the claim meets the obstacle.
    const { user } = arrange();
    if (user) await rerenderWith(user);
    await fireEvent.press(screen.getByTestId('claim-button'));
    await settle();
    expect(screen.getByTestId('message-text')).toHaveTextContent(message);
    expect(screen.getByTestId('daily-point-amount')).toHaveTextContent('20');
    expect(screen.queryByTestId('loading')).toBeNull();
    // The connection and the restriction are checked before the claim is sent, so only the last
    // row reaches the server.
    expect(fake.callsOf('claimDailyPoints')).toHaveLength(asked ? 1 : 0);
    expect(navigation.goBack).not.toHaveBeenCalled();
    await advance(3000);
    expect(screen.queryByTestId('message')).toBeNull();
  });

  it('can be pressed again after a failed addition', async () => {
    fake.answer('drawDailyPoints', () => ({ amount: 3 }));
    let fail = true;
    // The answer is a function that reads `fail` on each call, so clearing the flag is enough to
    // let the second press succeed.
    fake.answer('claimDailyPoints', () => (fail ? Promise.reject(refusal('unavailable', 'Try again')) : { amount: 3 }));
    const { navigation } = await open();
    await advance(10_000);
    await fireEvent.press(screen.getByTestId('claim-button'));
    await settle();
    fail = false;
    await fireEvent.press(screen.getByTestId('claim-button'));
    await settle();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('leaving the screen', () => {
  // Each row: what happens before the screen closes, and whether the server hears it was left.
  const cases: [string, () => void, boolean, boolean][] = [
    ['an amount drawn and not claimed', () => fake.answer('drawDailyPoints', () => ({ amount: 7 })), false, true],
    ['no chance left', () => fake.answer('drawDailyPoints', () => ({ amount: null })), false, false],
    ['offline, nothing drawn', () => online.mockReturnValue(false), false, false],
    [
      'the amount claimed',
      () => {
        fake.answer('drawDailyPoints', () => ({ amount: 7 }));
        fake.answer('claimDailyPoints', () => ({ amount: 7 }));
      },
      true,
      false,
    ],
  ];

  // The third field of a row, `claim`, says whether the amount is claimed before the screen
  // closes.
  it.each(cases)('%s', async (_name, arrange, claim, told) => {
    arrange();
    const view = await open();
    if (claim) {
      await advance(10_000);
      await fireEvent.press(screen.getByTestId('claim-button'));
      await settle();
    }
    await view.unmount();
    await settle();
    // Only the first row leaves an amount unclaimed. With nothing drawn there is nothing to give
    // up, and a successful claim has cleared the mark before the unmount.
    expect(fake.callsOf('leaveDailyPoints')).toHaveLength(told ? 1 : 0);
  });

  it('an amount drawn after the screen closed is given up at once', async () => {
    // Replaced by the promise's `resolve` once the draw is asked for, which lets the test choose
    // the moment the server answers.
    let answer: (v: { amount: number }) => void = () => undefined;
    fake.answer('drawDailyPoints', () => new Promise((resolve) => (answer = resolve)));
    const view = await open();
    // At this point nothing has been drawn, so closing sends nothing. The one call expected below
    // comes from the answer that arrives afterwards.
    await view.unmount();
    answer({ amount: 9 });
    await settle();
    expect(fake.callsOf('leaveDailyPoints')).toHaveLength(1);
  });
});
