/*
 * Drives the payment screen against a fake backend: a test opens the screen, hands claims to the
 * captured `Claims` query and then presses headers and buttons as an administrator would. The
 * screen's list changes only through such deliveries, so a paid claim stays listed until the next
 * one arrives. Connection and confirmation are mocked to answer yes, and single tests turn them to
 * no. Opening has to come before delivering, because the query does not exist until the screen has
 * started listening.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Connection } from '../../store/connection';
import { FETCH_SINGLE_CLAIM } from '../../store';
import { claim, deliver, docs, fake, member, navigationMock, refusal, renderScreen, screenProps, settle } from '../../app/testing';
import { PaymentScreen } from './PaymentScreen';

// Jest lifts `jest.mock` calls above the imports, so the factory has to `require` the fake itself
// instead of using an imported name.
jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);
jest.mock('../../store/connection', () => ({ Connection: jest.fn(() => true) }));
jest.mock('../feed/confirm', () => ({ confirm: jest.fn(async () => true) }));
/**
 * Hands back the same mock function the screen imports, so answers set here reach it and its calls
 * can be read.
 */
const asked = jest.requireMock('../feed/confirm').confirm as jest.Mock;
// Outside a navigator the screen counts as focused from its first drawing until it closes.
jest.mock('@react-navigation/native', () => {
  // The rest of the navigation library stays real; only the focus hook is replaced.
  const actual = jest.requireActual('@react-navigation/native');
  const { useEffect } = jest.requireActual('react');
  // The effect is its own dependency, so it runs again whenever a different function is passed.
  // The screen has to memoise its callback, or each redraw would stop the listener and start
  // another.
  return { ...actual, useFocusEffect: jest.fn((effect: () => undefined | (() => void)) => useEffect(effect, [effect])) };
});

const online = Connection as jest.Mock;

/**
 * The two claims differ where the screen branches: `k1` has a name and shows a "Name" row, while
 * `k2` has an empty one and is described as "Top up". The `key` beside the claim's fields serves
 * as the document id on delivery.
 */
const unpaid = [
  { key: 'k1', ...claim({ username: 'Aye Chan', name: 'Aye Chan Kpay', number: '0911', amount: 2000 }) },
  { key: 'k2', ...claim({ username: 'Bo Bo', name: '', number: '0922', amount: 1000, uid: 'u2' }) },
];

/**
 * Settling lets the promise that starts the listener finish, so `claimsQuery()` finds a query
 * afterwards.
 */
async function open() {
  const view = await renderScreen(<PaymentScreen {...screenProps(navigationMock(), 'Payment')} />, member({ uid: 'admin', admin: true }));
  await settle();
  return view;
}

/**
 * A function, not a constant, because the query is created anew in each test after the reset.
 */
const claimsQuery = () => fake.queriesOn('Claims')[0];

beforeEach(() => {
  fake.reset();
  // The offline test sets a lasting answer, which is put back here for the next test.
  online.mockReturnValue(true);
});

it('listens to every unpaid claim and lists each, closed', async () => {
  await open();
  // `toEqual` compares the whole query, so an added order or limit would fail here too.
  expect(claimsQuery().spec).toEqual({ collection: 'Claims', where: [{ field: 'paid', op: '==', value: false }] });
  await deliver(claimsQuery(), docs(unpaid, (c) => c.key));
  expect(screen.getByTestId('payment-header-0')).toHaveTextContent(/^Aye Chan/);
  expect(screen.getByTestId('payment-header-1')).toHaveTextContent(/^Bo Bo/);
  expect(screen.queryByTestId('payment-details-0')).toBeNull();
});

it('a Kpay claim opens to "Name", a Top up claim to "Phone number" and "Amount" only; several may be open', async () => {
  await open();
  await deliver(claimsQuery(), docs(unpaid, (c) => c.key));
  await fireEvent.press(screen.getByTestId('payment-header-0'));
  await fireEvent.press(screen.getByTestId('payment-header-1'));
  // The texts of nested elements are joined without spaces, so labels and values run together in
  // the order they are drawn.
  expect(screen.getByTestId('payment-details-0')).toHaveTextContent('NameAye Chan KpayPhone number0911Amount2000Pay');
  expect(screen.getByTestId('payment-details-1')).toHaveTextContent('Phone number0922Amount1000Pay');
  expect(screen.getByText('0911').props.selectable).toBe(true);
});

it('"Pay" asks first and pays nothing when cancelled', async () => {
  // Holds for one question only; later ones get the default yes again.
  asked.mockResolvedValueOnce(false);
  await open();
  await deliver(claimsQuery(), docs(unpaid, (c) => c.key));
  await fireEvent.press(screen.getByTestId('payment-header-1'));
  await fireEvent.press(screen.getByTestId('payment-pay-1'));
  await settle();
  // Only title and text are compared; the two button labels are cut off by the slice. With no name
  // on the claim, the username stands alone without brackets.
  expect(asked.mock.calls[0].slice(0, 2)).toEqual(['Pay this claim?', '1000 by Top up to Bo Bo, phone 0922. Pay it outside the app first.']);
  expect(fake.callsOf('payClaim')).toEqual([]);
});

it('"Pay" confirmed marks the claim paid; the live list then drops it', async () => {
  await open();
  await deliver(claimsQuery(), docs(unpaid, (c) => c.key));
  await fireEvent.press(screen.getByTestId('payment-header-1'));
  await fireEvent.press(screen.getByTestId('payment-pay-1'));
  await settle();
  expect(fake.callsOf('payClaim')).toEqual([{ key: 'k2' }]);
  // Plays the backend's part: the second delivery holds `k1` only, and that is what removes the
  // card at index 1.
  await deliver(claimsQuery(), docs(unpaid.slice(0, 1), (c) => c.key));
  expect(screen.queryByTestId('payment-card-1')).toBeNull();
});

it('shows a failed payment and keeps the message', async () => {
  fake.answer('payClaim', () => Promise.reject(refusal('permission-denied', 'You are not allowed to do this.')));
  await open();
  await deliver(claimsQuery(), docs(unpaid, (c) => c.key));
  await fireEvent.press(screen.getByTestId('payment-header-0'));
  await fireEvent.press(screen.getByTestId('payment-pay-0'));
  await settle();
  expect(screen.getByTestId('message-text')).toHaveTextContent('You are not allowed to do this.');
});

it('offline: says so, starts no listener and shows only unpaid claims the store already holds', async () => {
  online.mockReturnValue(false);
  // An empty drawing comes first to obtain the store, so claims can be put in it before the screen
  // mounts.
  const view = await renderScreen(<></>, member({ admin: true }));
  view.store.dispatch({
    type: FETCH_SINGLE_CLAIM,
    payload: [{ key: 'old', ...claim({ paid: true }) }, { key: 'open', ...claim({ paid: false, username: 'Still Open' }) }],
  });
  // Mounts the screen over the store just filled; a fresh render would not hold those claims.
  await view.rerenderWith(member({ admin: true }), <PaymentScreen {...screenProps(navigationMock(), 'Payment')} />);
  await settle();
  expect(screen.getByTestId('message-text')).toHaveTextContent('No internet connection');
  expect(fake.queriesOn('Claims')).toHaveLength(0);
  // The paid claim is filtered out before the rows are numbered, so the second claim of the
  // payload appears at index 0.
  expect(screen.getByTestId('payment-header-0')).toHaveTextContent(/^Still Open/);
  expect(screen.queryByTestId('payment-header-1')).toBeNull();
});

it('ends its listener when it closes', async () => {
  const { unmount } = await open();
  await unmount();
  // Unmounting runs the focus effect's cleanup, which calls the unsubscribe function received
  // earlier.
  expect(claimsQuery().stopped).toBe(true);
});
