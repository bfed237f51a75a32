/*
 * Tests the admin notification feature at two levels: the plain selection functions fed with lists
 * of steps, and the whole screen rendered over a fake backend. The screen tests share the members
 * fixture and the fake, both set up before each test, and open() mounts the screen and waits for
 * its first read. From there a test presses rows and header buttons by testID, then checks the
 * recorded sendNotification calls, the navigation mock or the message shown. Rows are addressed by
 * their position in the filtered list, not in the fixture, so index 2 is member d.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { View } from 'react-native';
import { Connection } from '../../store/connection';
import { docs, fake, member, navigationMock, refusal, renderScreen, screenProps, settle, type NavigationMock } from '../../app/testing';
import { NotificationScreen } from './NotificationScreen';
import { deliveryText, initialSelection, recipientsOf, selectionReducer, type Selection, type SelectionStep } from './selection';
import { hasTokenField } from './useData';

// Jest hoists these mock calls above the imports, so the factory has to require its fake inside
// itself instead of using an imported name.
jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);
jest.mock('../../store/connection', () => ({ Connection: jest.fn(() => true) }));

/**
 * The same jest.fn the screen calls as Connection, cast so that a test can switch the connection
 * off.
 */
const online = Connection as jest.Mock;

describe('selection steps', () => {
  // Folds the steps in order, each one acting on the state the step before it left behind.
  const run = (steps: SelectionStep[], from: Selection = initialSelection) => steps.reduce(selectionReducer, from);

  // Each expectation is partial: toMatchObject ignores fields a row leaves out, but a listed array
  // must match in full, length and order included. In "presses tick and untick", a goes in, b goes
  // in, a comes out, which leaves exactly ['b'].
  it.each<[string, SelectionStep[], Partial<Selection>]>([
    ['a press outside selection mode ticks nothing', [{ kind: 'press', uid: 'a' }], { mode: false, selected: [] }],
    ['a long press starts it', [{ kind: 'longPress' }], { mode: true, selected: [] }],
    ['presses tick and untick', [{ kind: 'longPress' }, { kind: 'press', uid: 'a' }, { kind: 'press', uid: 'b' }, { kind: 'press', uid: 'a' }], { selected: ['b'] }],
    ['a second long press changes nothing', [{ kind: 'longPress' }, { kind: 'press', uid: 'a' }, { kind: 'longPress' }], { mode: true, selected: ['a'] }],
    ['"Cancel" keeps the ticks for next time', [{ kind: 'longPress' }, { kind: 'press', uid: 'a' }, { kind: 'cancel' }], { mode: false, selected: ['a'] }],
    ['"Select all" ticks everyone', [{ kind: 'longPress' }, { kind: 'selectAll', uids: ['a', 'b'] }], { selected: ['a', 'b'], all: true }],
    ['"Select all" twice unticks everyone', [{ kind: 'longPress' }, { kind: 'selectAll', uids: ['a', 'b'] }, { kind: 'selectAll', uids: ['a', 'b'] }], { selected: [], all: false }],
    ['unticking one ends "all"', [{ kind: 'longPress' }, { kind: 'selectAll', uids: ['a', 'b'] }, { kind: 'press', uid: 'a' }], { selected: ['b'], all: false }],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toMatchObject(expected);
  });

  it('sends to everyone, the ticked members, or asks for a choice', () => {
    // The all flag wins over the ticked list: one uid is ticked here and the answer is still
    // 'all'.
    expect(recipientsOf({ mode: true, selected: ['a'], all: true })).toBe('all');
    expect(recipientsOf({ mode: true, selected: ['a', 'b'], all: false })).toEqual(['a', 'b']);
    // Null, not an empty array, stands for "nobody chosen", and the screen turns it into a request
    // to tick someone.
    expect(recipientsOf({ mode: true, selected: [], all: false })).toBeNull();
  });

  it('words the delivery', () => {
    // Each noun takes its number on its own, and zero counts as plural: (3, 0) gives "3 members"
    // and "0 devices".
    expect(deliveryText(1, 1)).toBe('Sent to 1 member, reaching 1 device.');
    expect(deliveryText(3, 0)).toBe('Sent to 3 members, reaching 0 devices.');
  });

  // What counts is that the token field holds a list, not that the list has entries: an empty
  // array qualifies, while null or a missing field does not.
  it.each([
    [{ token: [] }, true],
    [{ token: ['x'] }, true],
    [{ token: null }, false],
    [{}, false],
  ])('a record %j qualifies: %s', (record, qualifies) => {
    expect(hasTokenField(record as never)).toBe(qualifies);
  });
});

describe('NotificationScreen', () => {
  // The order matters, because rows are found by index. Member b has no username, so its name must
  // come from the email, and c has a null token, so it must drop out of the list and leave a, b
  // and d as rows 0, 1 and 2.
  const members = [
    member({ uid: 'a', username: 'aye chan', email: 'aye@example.com', admin: true }),
    member({ uid: 'b', username: null, email: 'bo.bo@example.com', moderator: true }),
    member({ uid: 'c', username: 'Cho', token: null as never }),
    member({ uid: 'd', username: 'Daw Mya' }),
  ];

  beforeEach(() => {
    fake.reset();
    // Puts the connection back after the offline case, whose mockReturnValue(false) would
    // otherwise carry over into later tests.
    online.mockReturnValue(true);
    fake.client.db.query.mockImplementation(async () => docs(members, (m) => m.uid));
    // Counts members from the uids it is sent, with 4 for 'all', and reports 2 devices whatever
    // the input. Two ticked members therefore give "Sent to 2 members, reaching 2 devices."
    fake.answer('sendNotification', (args) => ({ members: args.uids === 'all' ? 4 : (args.uids as string[]).length, devices: 2 }));
  });

  /** The screen under a stand-in header that draws what the screen puts on its right. */
  function WithHeader({ navigation }: { navigation: NavigationMock }) {
    // The draw function is wrapped in an object because a state setter given a bare function would
    // call it as an updater and store its result.
    const [right, setRight] = useState<{ draw: () => ReactElement | null } | null>(null);
    // Installed while this parent renders, which is before the child's layout effect calls
    // setOptions. The state change then redraws the header with the newest closure, so pressing
    // "Notify" sees the current ticks.
    navigation.setOptions.mockImplementation((options: { headerRight: () => ReactElement | null }) =>
      setRight({ draw: options.headerRight }),
    );
    return (
      <>
        <View testID="header-right">{right?.draw()}</View>
        <NotificationScreen {...screenProps(navigation, 'Notification')} />
      </>
    );
  }

  // The navigation mock is created once, outside the component, because the screen's header effect
  // depends on it and a new object on each render would run that effect again and again. The
  // viewer is an admin who is not among the listed members.
  async function open(user = member({ uid: 'admin', admin: true })) {
    const navigation = navigationMock();
    const view = await renderScreen(<WithHeader navigation={navigation} />, user);
    await settle();
    return { navigation, ...view };
  }

  it('lists the members with a token field, numbered in the order read', async () => {
    await open();
    expect(screen.getByTestId('recipient-name-0')).toHaveTextContent('aye chan');
    expect(screen.getByTestId('recipient-name-1')).toHaveTextContent('bo.bo');
    expect(screen.getByTestId('recipient-name-2')).toHaveTextContent('Daw Mya');
    expect(screen.getByTestId('recipient-role-0')).toHaveTextContent('Admin');
    expect(screen.getByTestId('recipient-role-1')).toHaveTextContent('Moderator');
    expect(screen.queryByTestId('recipient-role-2')).toBeNull();
    // Four records were read but c is filtered out, so the last row has index 2.
    expect(screen.queryByTestId('recipient-3')).toBeNull();
    // Daw Mya is fourth in the fixture but shows number 3: numbering follows the filtered list and
    // leaves no gap for c.
    expect(screen.getByText('3')).toBeOnTheScreen();
    expect(screen.getByText('No.')).toBeOnTheScreen();
  });

  it('opens a profile on a press outside selection mode, ticks after a long press', async () => {
    const { navigation } = await open();
    await fireEvent.press(screen.getByTestId('recipient-0'));
    expect(navigation.navigate).toHaveBeenCalledWith('Profile', { uid: 'a' });
    expect(screen.queryByTestId('notify-cancel')).toBeNull();

    await fireEvent(screen.getByTestId('recipient-1'), 'longPress');
    expect(screen.getByText('Select all')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('recipient-1'));
    await fireEvent.press(screen.getByTestId('recipient-2'));
    // The second press on the same row unticks it, which is why its tick is later found without
    // the "-on" ending.
    await fireEvent.press(screen.getByTestId('recipient-2'));
    expect(screen.getByTestId('recipient-tick-1-on')).toBeOnTheScreen();
    expect(screen.getByTestId('recipient-tick-2')).toBeOnTheScreen();
    // Still one call, the one from before the long press: presses in selection mode tick a row and
    // must not open a profile.
    expect(navigation.navigate).toHaveBeenCalledTimes(1);
  });

  it('"Cancel" hides the ticks and the header buttons; the next long press shows the same ticks', async () => {
    await open();
    await fireEvent(screen.getByTestId('recipient-0'), 'longPress');
    await fireEvent.press(screen.getByTestId('recipient-0'));
    expect(screen.getByText('Cancel')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('notify-cancel'));
    expect(screen.queryByTestId('recipient-tick-0-on')).toBeNull();
    expect(screen.getByText('No.')).toBeOnTheScreen();
    expect(screen.queryByTestId('notify-cancel')).toBeNull();
    expect(screen.queryByTestId('notify-selected')).toBeNull();
    // The long press lands on row 2, yet row 0 shows as ticked: starting selection mode brings
    // back the kept ticks and does not depend on which row was held.
    await fireEvent(screen.getByTestId('recipient-2'), 'longPress');
    expect(screen.getByTestId('recipient-tick-0-on')).toBeOnTheScreen();
  });

  it('sends to the ticked members from the header and shows how many devices it reached', async () => {
    await open();
    await fireEvent(screen.getByTestId('recipient-0'), 'longPress');
    await fireEvent.press(screen.getByTestId('recipient-0'));
    await fireEvent.press(screen.getByTestId('recipient-2'));
    await fireEvent.press(screen.getByTestId('notify-selected'));
    expect(screen.getByTestId('notify-to')).toHaveTextContent('To: 2 members');
    await fireEvent.changeText(screen.getByTestId('notify-title'), 'Hello');
    await fireEvent.changeText(screen.getByTestId('notify-body'), 'News for you');
    await fireEvent.press(screen.getByTestId('notify-send'));
    await settle();
    // Rows 0 and 2 are members a and d, since c has no row. One call carries both uids.
    expect(fake.callsOf('sendNotification')).toEqual([{ uids: ['a', 'd'], title: 'Hello', body: 'News for you' }]);
    // After a success the sheet has to be gone, so the delivery text is read from the screen's own
    // message.
    expect(screen.queryByTestId('notify-composer')).toBeNull();
    expect(screen.getByTestId('message-text')).toHaveTextContent('Sent to 2 members, reaching 2 devices.');
  });

  it('"Select all" sends to all members', async () => {
    await open();
    await fireEvent(screen.getByTestId('recipient-0'), 'longPress');
    await fireEvent.press(screen.getByTestId('notify-select-all'));
    await fireEvent.press(screen.getByTestId('notify-selected'));
    await fireEvent.changeText(screen.getByTestId('notify-title'), 'All');
    await fireEvent.changeText(screen.getByTestId('notify-body'), 'Everyone');
    await fireEvent.press(screen.getByTestId('notify-send'));
    await settle();
    // The word 'all' is sent as it is, not the three uids of the rows on show.
    expect(fake.callsOf('sendNotification')).toEqual([{ uids: 'all', title: 'All', body: 'Everyone' }]);
  });

  // No long press comes first: the row button skips the selection and labels the sheet with the
  // member's name instead of a count.
  it('a row\'s "Notify" sends to that member alone', async () => {
    await open();
    await fireEvent.press(screen.getByTestId('recipient-notify-1'));
    expect(screen.getByTestId('notify-to')).toHaveTextContent('To: bo.bo');
    await fireEvent.changeText(screen.getByTestId('notify-title'), 'Hi');
    await fireEvent.changeText(screen.getByTestId('notify-body'), 'Just you');
    await fireEvent.press(screen.getByTestId('notify-send'));
    await settle();
    expect(fake.callsOf('sendNotification')).toEqual([{ uids: ['b'], title: 'Hi', body: 'Just you' }]);
  });

  // Each row gives a way to make the attempt fail, the form to type and the message to expect. Two
  // spaces as body count as empty because the composer trims before sending, and the refusal case
  // passes the screen's own checks and fails in the call itself.
  it.each<[string, () => void, { title: string; body: string }, string]>([
    ['offline', () => online.mockReturnValue(false), { title: 'T', body: 'B' }, 'No internet connection'],
    ['an empty text', () => undefined, { title: 'T', body: '  ' }, 'Please fill the required field!'],
    [
      'a refusal',
      () => fake.answer('sendNotification', () => Promise.reject(refusal('permission-denied', 'You are not allowed to do this.'))),
      { title: 'T', body: 'B' },
      'You are not allowed to do this.',
    ],
  ])('%s keeps the composer open and says why', async (_name, arrange, form, message) => {
    await open();
    // Runs after open(), so the list is already loaded and the arranged failure meets just the
    // send.
    arrange();
    await fireEvent.press(screen.getByTestId('recipient-notify-0'));
    await fireEvent.changeText(screen.getByTestId('notify-title'), form.title);
    await fireEvent.changeText(screen.getByTestId('notify-body'), form.body);
    await fireEvent.press(screen.getByTestId('notify-send'));
    await settle();
    expect(screen.getByTestId('notify-composer')).toBeOnTheScreen();
    expect(screen.getByTestId('message-text')).toHaveTextContent(message);
  });

  it('"Notify" in the header with nobody ticked asks for a choice first', async () => {
    await open();
    await fireEvent(screen.getByTestId('recipient-0'), 'longPress');
    await fireEvent.press(screen.getByTestId('notify-selected'));
    // With no ticks the recipients are null, so the sheet must stay closed and the hint appears on
    // the screen itself.
    expect(screen.queryByTestId('notify-composer')).toBeNull();
    expect(screen.getByTestId('message-text')).toHaveTextContent('Tick the members to notify first.');
  });

  it('shows "No more data" when nobody qualifies, and keeps spinning when the read fails', async () => {
    fake.client.db.query.mockImplementation(async () => docs([member({ uid: 'x', token: null as never })], (m) => m.uid));
    const first = await open();
    expect(screen.getByText('No more data')).toBeOnTheScreen();
    // The read happens on mount, so the failing query below needs a newly mounted screen to take
    // effect.
    await first.unmount();
    // A rejected read must not pass for an empty list: the spinner stays, where an empty result
    // ends in "No more data".
    fake.client.db.query.mockImplementation(async () => Promise.reject(new Error('offline')));
    await open();
    expect(screen.getByTestId('bottom-loading-spinner')).toBeOnTheScreen();
  });
});
