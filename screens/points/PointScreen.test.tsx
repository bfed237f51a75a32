/*
 * Tests the withdrawal form from filling it in to the trip "Home" after a claim. `open` renders
 * the screen for a member, `fill` enters only the fields a test names, and `withdraw` presses the
 * button and waits for the outcome. Tests then look at the message, at what stayed in the form and
 * at the claims recorded by the fake platform. Time is faked, so the four seconds of an error and
 * the three seconds before "Home" can be checked on both sides of the limit.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Connection } from '../../store/connection';
import { PointScreen } from './PointScreen';
import { advance, fake, member, navigationMock, refusal, renderScreen, screenProps, settle } from '../../app/testing';
import { textShades } from '../../components/theme';

jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);
jest.mock('../../store/connection', () => ({ Connection: jest.fn(() => true) }));

const online = Connection as jest.Mock;
/**
 * The messages are written out here and not taken from the screen, so a changed wording makes a
 * test fail.
 */
const FILL = 'Please fill the required field!';
const LOW = 'Your balance is less than the amount you selected!';
const RESTRICTED = 'Your account has been restricted!';
const SUCCESS = 'You have successfully withdrawn your points';

/**
 * All fields are optional, and one left out is not touched, which lets a row show by omission what
 * is missing.
 */
interface Form {
  method?: 'Top up' | 'Kpay';
  phone?: string;
  name?: string;
  amount?: number;
}

/**
 * The default balance of 5000 covers the amounts chosen with it, so only tests about the balance
 * or the restriction need a member of their own.
 */
async function open(user = member({ points: 5000 })) {
  const navigation = navigationMock();
  const view = await renderScreen(<PointScreen {...screenProps(navigation, 'Your Points')} />, user);
  return { navigation, ...view };
}

/**
 * The method comes first because the full name field exists only under "Kpay". A second call
 * builds on what the form already holds, which the tests on switching methods rely on.
 */
async function fill({ method, phone, name, amount }: Form) {
  if (method === 'Kpay') await fireEvent.press(screen.getByTestId('method-kpay'));
  if (method === 'Top up') await fireEvent.press(screen.getByTestId('method-topup'));
  if (phone !== undefined) await fireEvent.changeText(screen.getByTestId('phone-number'), phone);
  if (name !== undefined) await fireEvent.changeText(screen.getByTestId('full-name'), name);
  if (amount !== undefined) {
    // The amounts are on screen only while the sheet is open, so the picker has to be pressed
    // first.
    await fireEvent.press(screen.getByTestId('amount-picker'));
    await fireEvent.press(screen.getByTestId(`amount-${amount}`));
  }
}

async function withdraw() {
  await fireEvent.press(screen.getByTestId('button-withdraw'));
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers();
  fake.reset();
  online.mockReturnValue(true);
  // By default the server accepts a claim; the test of a refusal replaces this answer.
  fake.answer('addNewClaim', () => ({ key: 'c1' }));
});

afterEach(() => {
  jest.useRealTimers();
});

it('opens on "Top up" with an empty phone field and "Amount" in secondary grey', async () => {
  await open();
  expect(screen.getByTestId('method-topup')).toBeSelected();
  expect(screen.getByTestId('phone-number')).toHaveDisplayValue('');
  expect(screen.queryByTestId('full-name')).toBeNull();
  const title = screen.getByText('Amount');
  // Merges the flattened styles from left to right, so the colour read is the one that takes
  // effect.
  expect(Object.assign({}, ...[title.props.style].flat(5)).color).toBe(textShades.light.secondary);
  expect(screen.getByTestId('points-balance')).toHaveTextContent('Your balance : 5000 points');
});

it('offers the seven amounts in order', async () => {
  await open();
  await fireEvent.press(screen.getByTestId('amount-picker'));
  // The digits in the pattern leave out `amount-picker` and the sheet itself, whose test IDs begin
  // the same way.
  const lines = screen.getAllByTestId(/^amount-\d+$/).map((line) => line.props.testID);
  expect(lines).toEqual(['amount-1000', 'amount-2000', 'amount-3000', 'amount-4000', 'amount-5000', 'amount-7000', 'amount-10000']);
});

describe('the checks, in order; the first that fails speaks', () => {
  // Several rows break two rules at once, which is what pins the order: connection, empty fields,
  // balance, restriction. With 10 points and no phone number, for example, the empty field is
  // reported and not the low balance.
  const rows: [string, { points?: number; restricted?: boolean; offline?: boolean }, Form, string][] = [
    ['offline beats an empty form', { offline: true }, {}, 'No internet connection'],
    ['offline beats a low balance', { offline: true, points: 10 }, { phone: '09', amount: 1000 }, 'No internet connection'],
    ['Top up without a phone number', {}, { amount: 1000 }, FILL],
    ['Top up without an amount', {}, { phone: '09' }, FILL],
    ['Kpay without a full name', {}, { method: 'Kpay', phone: '09', amount: 1000 }, FILL],
    ['Kpay without a phone number', {}, { method: 'Kpay', name: 'Aye Chan', amount: 1000 }, FILL],
    ['an empty field beats a low balance', { points: 10 }, { amount: 1000 }, FILL],
    ['999 points for 1000', { points: 999 }, { phone: '09', amount: 1000 }, LOW],
    ['a low balance beats the restriction', { points: 999, restricted: true }, { phone: '09', amount: 1000 }, LOW],
    ['a restricted member', { restricted: true }, { phone: '09', amount: 1000 }, RESTRICTED],
  ];

  it.each(rows)('%s', async (_name, state, form, message) => {
    // The rest of a row's state goes into the member, with 5000 points and no restriction unless
    // the row says otherwise.
    if (state.offline) online.mockReturnValue(false);
    await open(member({ points: state.points ?? 5000, restricted: state.restricted ?? false }));
    await fill(form);
    await withdraw();
    expect(screen.getByTestId('message-text')).toHaveTextContent(message);
    // Whichever check fails, nothing may reach the server.
    expect(fake.callsOf('addNewClaim')).toHaveLength(0);
    // The form stays as typed.
    if (form.phone) expect(screen.getByTestId('phone-number')).toHaveDisplayValue(form.phone);
    // Errors are cleared after four seconds.
    await advance(3900);
    // 3900 ms is just short of the limit and the next 100 ms reach it, so a message that goes too
    // early or too late fails the test.
    expect(screen.getByTestId('message-text')).toHaveTextContent(message);
    await advance(100);
    expect(screen.queryByTestId('message')).toBeNull();
  });
});

it('files a claim of the whole balance, clears the fields and opens "Home" three seconds later', async () => {
  // Balance and amount are equal: 1000 points are enough for 1000, the counterpart of the row with
  // 999.
  const { navigation } = await open(member({ points: 1000 }));
  await fill({ phone: '09123', amount: 1000 });
  await withdraw();
  expect(fake.callsOf('addNewClaim')).toEqual([{ name: '', number: '09123', amount: 1000 }]);
  expect(screen.getByText(SUCCESS)).toBeOnTheScreen();
  expect(screen.getByTestId('phone-number')).toHaveDisplayValue('');
  // A second press on the way to "Home" files nothing and stacks no red message on the green one.
  await withdraw();
  // Still the one claim from the first press. The phone field is empty by now, so without a guard
  // the second press would have brought up the message about required fields.
  expect(fake.callsOf('addNewClaim')).toHaveLength(1);
  expect(screen.queryByText('Please fill the required field!')).toBeNull();
  // The method and the amount stay.
  expect(screen.getByTestId('method-topup')).toBeSelected();
  // Only the start of the text is matched, so whatever the picker draws after the number doesn't
  // matter.
  expect(screen.getByTestId('amount-picker')).toHaveTextContent(/^1000/);
  await advance(2900);
  // After 2900 ms the screen still waits; the next 100 ms complete the three seconds.
  expect(navigation.navigate).not.toHaveBeenCalled();
  await advance(100);
  expect(navigation.navigate).toHaveBeenCalledWith('Home');
  expect(screen.queryByText(SUCCESS)).toBeNull();
});

it('with "Top up" an empty full name does not block, and a name typed under "Kpay" is not sent', async () => {
  await open();
  // The phone number typed under "Kpay" survives the switch to "Top up" and is sent, while the
  // name is replaced by an empty one.
  await fill({ method: 'Kpay', name: 'Aye Chan', phone: '0977' });
  await fill({ method: 'Top up', amount: 2000 });
  await withdraw();
  expect(fake.callsOf('addNewClaim')).toEqual([{ name: '', number: '0977', amount: 2000 }]);
});

it('keeps the full name while switching methods and sends it with "Kpay"', async () => {
  await open();
  await fill({ method: 'Kpay', name: 'Aye Chan' });
  await fill({ method: 'Top up' });
  // The name isn't typed again here, so finding it below shows that it was kept while its field
  // was hidden.
  await fill({ method: 'Kpay', phone: '0966', amount: 3000 });
  expect(screen.getByTestId('full-name')).toHaveDisplayValue('Aye Chan');
  await withdraw();
  expect(fake.callsOf('addNewClaim')).toEqual([{ name: 'Aye Chan', number: '0966', amount: 3000 }]);
  expect(screen.getByTestId('full-name')).toHaveDisplayValue('');
});

it('shows the server\'s refusal and keeps the form', async () => {
  fake.answer('addNewClaim', () => Promise.reject(refusal('unavailable', 'Server is not reachable')));
  const { navigation } = await open();
  await fill({ phone: '0955', amount: 1000 });
  await withdraw();
  expect(screen.getByTestId('message-text')).toHaveTextContent('Server is not reachable');
  expect(screen.getByTestId('phone-number')).toHaveDisplayValue('0955');
  expect(screen.queryByTestId('loading')).toBeNull();
  // Well past the three seconds after which a successful claim would have opened "Home".
  await advance(5000);
  expect(navigation.navigate).not.toHaveBeenCalled();
});

it('leaving before the three seconds cancels the trip to "Home"', async () => {
  const { navigation, unmount } = await open();
  await fill({ phone: '0955', amount: 1000 });
  await withdraw();
  await unmount();
  // One second more than the wait, so a timer that outlived the screen would have fired by now.
  await advance(4000);
  expect(navigation.navigate).not.toHaveBeenCalled();
});

it('the back key closes the amount sheet without changing the choice', async () => {
  await open();
  await fill({ amount: 4000 });
  await fireEvent.press(screen.getByTestId('amount-picker'));
  expect(screen.getByTestId('amount-sheet')).toBeOnTheScreen();
  // React Native reports the Android back key to a modal through this event, so the test sends it
  // directly.
  await fireEvent(screen.getByTestId('amount-sheet-modal'), 'requestClose');
  expect(screen.queryByTestId('amount-sheet')).toBeNull();
  expect(screen.getByTestId('amount-picker')).toHaveTextContent(/^4000/);
});
