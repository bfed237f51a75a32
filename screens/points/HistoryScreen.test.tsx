/*
 * Checks a member's claim history in two parts: first the helpers that turn a claim into text,
 * then the screen that lists the claims. The helpers get plain values and, for relative times, a
 * fixed current time. The screen tests open the list, find the query it started on the fake
 * platform, and deliver records to that query as the server would. They then read entries by their
 * position, which is part of each test ID.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { claimMethod, claimStatus } from './claims';
import { formatClaimDate, timeAgo } from './dates';
import { HistoryScreen } from './HistoryScreen';
import { claim, deliver, docs, fake, member, navigationMock, refusal, renderScreen, screenProps, settle } from '../../app/testing';
import { textShades } from '../../components/theme';

jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);

/**
 * Flattens nested style arrays and merges them from left to right, so the last colour wins, as it
 * does when React Native resolves styles.
 */
const colorOf = (el: { props: { style?: unknown } }) => Object.assign({}, ...[el.props.style].flat(5)).color;

describe('claim texts', () => {
  it.each([
    [new Date(2024, 2, 7, 9, 30).getTime(), '2024/03/7'],
    [new Date(2024, 11, 25, 23, 59).getTime(), '2024/12/25'],
    [new Date(2025, 0, 1, 0, 0).getTime(), '2025/01/1'],
  ])('formats %i as %s in local time', (ms, text) => {
    // The rows are built from local date parts, so they hold in whatever time zone the tests run.
    // Months count from zero, and the month is padded but the day is not: month 2, day 7 gives
    // 2024/03/7.
    expect(formatClaimDate(ms)).toBe(text);
  });

  const now = Date.UTC(2025, 5, 15, 12, 0, 0);
  it.each([
    [now - 10_000, 'a few seconds ago'],
    [now + 5_000, 'a few seconds ago'],
    [now - 60_000, 'a minute ago'],
    [now - 5 * 60_000, '5 minutes ago'],
    [now - 3 * 3_600_000, '3 hours ago'],
    [now - 30 * 3_600_000, 'a day ago'],
    [now - 2 * 86_400_000, '2 days ago'],
    [now - 400 * 86_400_000, 'a year ago'],
  ])('%i reads "%s"', (at, words) => {
    // With `now` passed in, the wording doesn't depend on the real clock. Units are rounded, so 30
    // hours read "a day ago", and a date five seconds ahead still reads as past.
    expect(timeAgo(at, now)).toBe(words);
  });

  it.each([
    ['', 'Top up'],
    ['Aye Chan', 'Kpay'],
  ])('a claim with name "%s" was a %s', (name, method) => {
    // The name alone decides the method: an empty one marks a top-up.
    expect(claimMethod(name)).toBe(method);
  });

  it.each([
    [false, 'Pending', 'red'],
    [true, 'Paid', 'green'],
    [undefined, 'Paid', 'green'],
  ])('paid %s reads %s in %s', (paid, text, color) => {
    // A claim without a paid flag counts as paid; of the three values here only an explicit false
    // is pending.
    expect(claimStatus(paid)).toEqual({ text, color });
  });
});

describe('HistoryScreen', () => {
  beforeEach(() => fake.reset());

  // The same `uid` goes into the route and the member, so the list opened is the member's own.
  async function open(uid = 'u1') {
    const view = await renderScreen(<HistoryScreen {...screenProps(navigationMock(), 'History', { uid })} />, member({ uid }));
    await settle();
    return view;
  }

  // A function, not a constant, because the query exists only after the screen has opened, and
  // `beforeEach` resets the fake between tests.
  const claimsQuery = () => fake.queriesOn('Claims')[0];

  it('asks for the member\'s claims, newest first, and shows "No history" until they arrive', async () => {
    await open('u7');
    expect(claimsQuery().spec).toMatchObject({
      where: [{ field: 'uid', op: '==', value: 'u7' }],
      orderBy: { field: 'date', direction: 'desc' },
    });
    expect(screen.getByText('No history')).toBeOnTheScreen();
  });

  it('shows method, status, amount and relative time per entry', async () => {
    await open();
    // Measured back from the real clock, which this test leaves running, so both entries read "2
    // days ago" whenever it is run.
    const date = Date.now() - 2 * 86_400_000;
    await settle();
    await deliver(
      claimsQuery(),
      docs(
        [
          { key: 'a', ...claim({ name: 'Aye Chan', paid: true, amount: 2000, date }) },
          { key: 'b', ...claim({ name: '', paid: false, amount: 1000, date }) },
        ],
        (c) => c.key,
      ),
    );
    await settle();
    expect(screen.queryByText('No history')).toBeNull();
    expect(screen.getByTestId('history-method-0')).toHaveTextContent('Kpay');
    expect(screen.getByTestId('history-status-0')).toHaveTextContent('Paid');
    // Compared with the light theme's shade, so this also checks that the colour name of the
    // status was looked up in the theme.
    expect(colorOf(screen.getByTestId('history-status-0'))).toBe(textShades.light.green);
    expect(screen.getByTestId('history-amount-0')).toHaveTextContent('2000');
    expect(screen.getByTestId('history-method-1')).toHaveTextContent('Top up');
    expect(screen.getByTestId('history-status-1')).toHaveTextContent('Pending');
    expect(colorOf(screen.getByTestId('history-status-1'))).toBe(textShades.light.red);
    expect(screen.getAllByText('2 days ago')).toHaveLength(2);
  });

  it('opens one entry at a time; a Kpay entry begins with "Name", a Top up one with "Phone number"', async () => {
    await open();
    const date = new Date(2024, 2, 7, 10, 0).getTime();
    await deliver(
      claimsQuery(),
      docs(
        [
          { key: 'a', ...claim({ name: 'Aye Chan', number: '0911', date }) },
          { key: 'b', ...claim({ name: '', number: '0922', date }) },
        ],
        (c) => c.key,
      ),
    );
    await settle();
    expect(screen.queryByTestId('history-details-0')).toBeNull();

    await fireEvent.press(screen.getByTestId('history-toggle-0'));
    const first = within(screen.getByTestId('history-details-0'));
    // The pattern matches each text that isn't empty, so the list fixes the labels, the values and
    // their order at once. The amount of 1000 isn't set above; it comes from the `claim` helper.
    expect(first.getAllByText(/.+/).map((t) => t.props.children)).toEqual(['Name', 'Aye Chan', 'Phone number', '0911', 'Amount', '1000', 'Date', '2024/03/7']);

    await fireEvent.press(screen.getByTestId('history-toggle-1'));
    // The screen remembers a single open position, so opening entry 1 closes entry 0 without a
    // second press.
    expect(screen.queryByTestId('history-details-0')).toBeNull();
    const second = within(screen.getByTestId('history-details-1'));
    expect(second.getAllByText(/.+/)[0].props.children).toBe('Phone number');

    await fireEvent.press(screen.getByTestId('history-toggle-1'));
    expect(screen.queryByTestId('history-details-1')).toBeNull();
  });

  it('shows a failure to read and keeps it', async () => {
    // Fails just the next attempt to listen, which is the one made on opening; later ones get the
    // usual fake again.
    fake.client.db.listenQuery.mockImplementationOnce(() => {
      throw refusal('permission-denied', 'You are not allowed to do this.');
    });
    await open();
    expect(screen.getByTestId('message-text')).toHaveTextContent('You are not allowed to do this.');
  });

  it('ends its listener when it closes', async () => {
    const { unmount } = await open();
    await unmount();
    // The listener lives on the platform, not in the component, so unmounting has to stop it
    // explicitly.
    expect(claimsQuery().stopped).toBe(true);
  });
});
