/*
 * Checks member paging, the rows, their actions and the search against a fake data client. The
 * fake records the queries in the order they are opened, so userQueries()[n] is the n-th page
 * asked for, and deliver hands that page its members. Delivering again to an earlier query plays a
 * live change. The loader tests mount a small probe that prints the hook's state, and the others
 * render the whole screen. All of them share the one fake, which is reset before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';
import type { UserRecord } from '../../model/records';
import { deliver, docs, fake, member, navigationMock, refusal, renderScreen, screenProps, settle } from '../../app/testing';
import { usePost } from './usePost';
import { UsersScreen } from './UsersScreen';

// Jest lifts this call above the imports, so the factory has to load the fake with require instead
// of using an imported name.
jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);

/**
 * The upper bound is excluded: members(0, 20) gives m00 to m19. Padding to two digits keeps the
 * uids in order when compared as text.
 */
const members = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => member({ uid: `m${String(from + i).padStart(2, '0')}`, username: `member ${from + i}` }));
/**
 * The uid doubles as the document id, which is why the paging cursors below read 'm19' or 'm39'.
 */
const page = (list: UserRecord[]) => docs(list, (m) => m.uid);
const userQueries = () => fake.queriesOn('Users');

/** The loader on its own, so a test sees every loaded member (the list draws only what is on screen). */
function LoaderProbe() {
  const { getData, getMoreData, data, loading, noData } = usePost();
  // Keeps the message of a rejected getMoreData. The screen swallows that rejection, so the probe
  // is where a test can read it.
  const [failure, setFailure] = useState('');
  useEffect(() => getData(), [getData]);
  return (
    <>
      <Text testID="probe-failure">{failure}</Text>
      <Text testID="probe-uids">{(data ?? []).map((m) => m.uid).join(',')}</Text>
      <Text testID="probe-state">{`${loading ? 'loading' : 'idle'} ${noData ? 'end' : 'more'}`}</Text>
      <Pressable testID="probe-more" onPress={() => void getMoreData().catch((e: Error) => setFailure(e.message))} />
    </>
  );
}

/**
 * Reads the uids back from the probe's comma-joined text. The empty case is handled apart because
 * ''.split(',') gives [''], which would count as one row.
 */
const rows = (): string[] => {
  const text = String(screen.getByTestId('probe-uids').props.children);
  return text ? text.split(',') : [];
};

async function openProbe() {
  await renderScreen(<LoaderProbe />);
  await settle();
}

async function more() {
  await fireEvent.press(screen.getByTestId('probe-more'));
  await settle();
}

/**
 * The default viewer is an administrator with uid 'admin', the same uid as the first member in the
 * row tests, so that row counts as the viewer's own.
 */
async function open(viewer = member({ uid: 'admin', admin: true })) {
  const navigation = navigationMock();
  const view = await renderScreen(<UsersScreen {...screenProps(navigation, 'Users')} />, viewer);
  await settle();
  return { navigation, ...view };
}

/**
 * Fires the list's end event directly, since no real layout or scrolling happens under test.
 */
async function scrollToEnd() {
  await fireEvent(screen.getByTestId('users-list'), 'endReached');
  await settle();
}

// The count is fixed at 45 whatever pages a test delivers, so the total on screen is independent
// of the rows loaded.
beforeEach(() => {
  fake.reset();
  fake.client.db.count.mockImplementation(async () => 45);
});

describe('the member loader', () => {
  it('loads 45 members as pages of 20, 20 and 5, then finds an empty page', async () => {
    await openProbe();
    expect(userQueries()[0].spec).toEqual({ collection: 'Users', limit: 20 });
    // Before the first answer the loader is already loading, and the end is not yet known.
    expect(screen.getByTestId('probe-state')).toHaveTextContent('loading more');
    await deliver(userQueries()[0], page(members(0, 20)));
    expect(rows()).toHaveLength(20);
    expect(screen.getByTestId('probe-state')).toHaveTextContent('idle more');

    await more();
    // The cursor is the last uid of the page before: m19 after the first twenty, m39 after the
    // second.
    expect(userQueries()[1].spec).toEqual({ collection: 'Users', limit: 20, startAfter: 'm19' });
    await deliver(userQueries()[1], page(members(20, 40)));
    await more();
    expect(userQueries()[2].spec.startAfter).toBe('m39');
    await deliver(userQueries()[2], page(members(40, 45)));
    expect(rows()).toEqual(members(0, 45).map((m) => m.uid));

    // The third page held only 5 of 20 members, yet another query is still opened. It is the empty
    // fourth page that marks the end, and it takes no rows away.
    await more();
    await deliver(userQueries()[3], []);
    expect(screen.getByTestId('probe-state')).toHaveTextContent('idle end');
    expect(rows()).toHaveLength(45);
  });

  // Five rows are loaded while the header says 45, which shows that the total comes from the count
  // and not from the list.
  it('shows the total and "No more data" on the screen once a page comes back empty', async () => {
    await open();
    await deliver(userQueries()[0], page(members(0, 5)));
    expect(screen.getByTestId('total-users')).toHaveTextContent('Total users: 45');
    await scrollToEnd();
    await deliver(userQueries()[1], []);
    expect(screen.getByText('No more data')).toBeOnTheScreen();
  });

  // Goes from 40 rows to 20 and back to 40. The second page is read through a new query, the third
  // one opened, which starts after m19 again.
  it('a change in the first page cuts the list back to it; scrolling loads the next pages again', async () => {
    await openProbe();
    await deliver(userQueries()[0], page(members(0, 20)));
    await more();
    await deliver(userQueries()[1], page(members(20, 40)));
    expect(rows()).toHaveLength(40);
    // The same twenty uids come back with one flag changed on m03, so the cut follows from the new
    // delivery and not from a different length or last member.
    const changed = members(0, 20).map((m) => (m.uid === 'm03' ? { ...m, restricted: true } : m));
    await deliver(userQueries()[0], page(changed));
    expect(rows()).toHaveLength(20);
    await more();
    expect(userQueries()[2].spec.startAfter).toBe('m19');
    await deliver(userQueries()[2], page(members(20, 40)));
    expect(rows()).toHaveLength(40);
  });

  // The second page comes back one member short: 20 from the first page plus 19 make 39 rows, m00
  // to m38. The third page, m40 to m44, is gone although nothing new was delivered to it.
  it('a change in a later page keeps the pages before it and drops those after', async () => {
    await openProbe();
    await deliver(userQueries()[0], page(members(0, 20)));
    await more();
    await deliver(userQueries()[1], page(members(20, 40)));
    await more();
    await deliver(userQueries()[2], page(members(40, 45)));
    await deliver(userQueries()[1], page(members(20, 39)));
    expect(rows()).toEqual(members(0, 39).map((m) => m.uid));
  });

  it('fails a page that cannot be read with "Something went wrong" and keeps the list', async () => {
    await openProbe();
    await deliver(userQueries()[0], page(members(0, 20)));
    // Only the next listener throws, and it does so at once instead of through a callback. The raw
    // text "socket closed" must not reach the caller, who gets the general sentence.
    fake.client.db.listenQuery.mockImplementationOnce(() => {
      throw new Error('socket closed');
    });
    await more();
    expect(screen.getByTestId('probe-failure')).toHaveTextContent('Something went wrong');
    expect(rows()).toHaveLength(20);
    // Nothing is shown for it: the spinner keeps turning.
    expect(screen.getByTestId('probe-state')).toHaveTextContent('loading more');
  });

  // Two scrolls to the end make one request: the count of 2 is the first page plus a single second
  // page that is still unanswered.
  it('asks for the same page once while its answer is awaited', async () => {
    await open();
    await deliver(userQueries()[0], page(members(0, 20)));
    await scrollToEnd();
    await scrollToEnd();
    expect(userQueries()).toHaveLength(2);
  });

  // Once the end is known, a fresh delivery of the first page does not reopen paging: the last
  // scroll adds no query, so the count stays at 2.
  it('after an empty page the list stays cut back and the footer keeps "No more data"', async () => {
    await open();
    await deliver(userQueries()[0], page(members(0, 20)));
    await scrollToEnd();
    await deliver(userQueries()[1], []);
    await deliver(userQueries()[0], page(members(0, 20)));
    await scrollToEnd();
    expect(userQueries()).toHaveLength(2);
    expect(screen.getByText('No more data')).toBeOnTheScreen();
  });

  // The second page is still waiting for its answer when the screen goes, so both an answered and
  // a pending listener have to be stopped.
  it('ends every page when the screen closes', async () => {
    const { unmount } = await open();
    await deliver(userQueries()[0], page(members(0, 20)));
    await scrollToEnd();
    await unmount();
    expect(userQueries().every((q) => q.stopped)).toBe(true);
  });
});

describe('rows', () => {
  // One row for each case: the viewer's own, a restricted member, and one without a username whose
  // name has to come from the e-mail.
  const list = [
    member({ uid: 'admin', username: 'chief', admin: true }),
    member({ uid: 'r', username: 'rule breaker', restricted: true }),
    member({ uid: 'e', username: null, email: 'ko.ko@example.com' }),
  ];

  it('strike a restricted name through, mark one\'s own row and cut e-mail names at "@", letters as typed', async () => {
    await open();
    await deliver(userQueries()[0], page(list));
    // A style prop may be a nested array. Flattening it and merging from left to right lets later
    // entries win, as React Native does.
    const style = (uid: string) => Object.assign({}, ...[screen.getByTestId(`user-name-${uid}`).props.style].flat(5));
    expect(style('r').textDecorationLine).toBe('line-through');
    expect(style('e').textDecorationLine).toBeUndefined();
    expect(screen.getByTestId('user-name-admin')).toHaveTextContent('chief (You)');
    expect(screen.getByTestId('user-name-e')).toHaveTextContent('ko.ko');
    expect(screen.getByTestId('release-r')).toHaveTextContent('Restricted');
    expect(screen.getByTestId('restrict-e')).toHaveTextContent('Restrict');
  });

  it('labels administrators and moderators beside the name, and follows a role change', async () => {
    await open();
    const staffList = [...list, member({ uid: 'mod', username: 'helper', moderator: true })];
    await deliver(userQueries()[0], page(staffList));
    expect(screen.getByTestId('user-role-admin')).toHaveTextContent('Admin');
    expect(screen.getByTestId('user-role-mod')).toHaveTextContent('Moderator');
    expect(screen.queryByTestId('user-role-e')).toBeNull();
    // The new role arrives through the same query. The row is memoised, so this also fails if its
    // comparison stops looking at admin and moderator.
    await deliver(userQueries()[0], page(staffList.map((m) => (m.uid === 'mod' ? { ...m, moderator: false, admin: true } : m))));
    expect(screen.getByTestId('user-role-mod')).toHaveTextContent('Admin');
  });

  // A row offers either "Restrict" or "Restricted", so 'e' is used for the one and 'r' for the
  // other.
  it('restrict, release and open the profile with the name before "@"', async () => {
    const { navigation } = await open();
    await deliver(userQueries()[0], page(list));
    await fireEvent.press(screen.getByTestId('restrict-e'));
    await fireEvent.press(screen.getByTestId('release-r'));
    await settle();
    expect(fake.callsOf('restrictUser')).toEqual([{ uid: 'e' }]);
    expect(fake.callsOf('releaseUser')).toEqual([{ uid: 'r' }]);
    await fireEvent.press(screen.getByTestId('user-row-e'));
    expect(navigation.navigate).toHaveBeenCalledWith('Profile', { uid: 'e', username: 'ko.ko' });
  });

  // For a moderator the button is absent, not merely disabled, while "Restrict" remains available.
  it('"Role" is for administrators only and opens the role dialog with the member', async () => {
    await open(member({ uid: 'mod', moderator: true }));
    await deliver(userQueries()[0], page(list));
    expect(screen.queryByTestId('role-e')).toBeNull();
    expect(screen.getByTestId('restrict-e')).toBeOnTheScreen();
  });

  // This member has no username, so the dialog too must show the part of the e-mail before "@".
  it('an administrator\'s "Role" opens the dialog on that member', async () => {
    await open();
    await deliver(userQueries()[0], page(list));
    await fireEvent.press(screen.getByTestId('role-e'));
    expect(screen.getByTestId('role-dialog-name')).toHaveTextContent('ko.ko');
  });

  // The viewer is an administrator, so "Role" is drawn at all; the restriction then disables it
  // together with "Restrict". Opening a profile changes nothing and stays possible.
  it('a restricted viewer sees the buttons, but none answers; the row still opens the profile', async () => {
    const { navigation } = await open(member({ uid: 'admin', admin: true, restricted: true }));
    await deliver(userQueries()[0], page(list));
    expect(screen.getByTestId('restrict-e')).toBeDisabled();
    expect(screen.getByTestId('role-e')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('restrict-e'));
    await fireEvent.press(screen.getByTestId('role-e'));
    await settle();
    expect(fake.callsOf('restrictUser')).toHaveLength(0);
    expect(screen.queryByTestId('role-dialog-name')).toBeNull();
    await fireEvent.press(screen.getByTestId('user-row-e'));
    expect(navigation.navigate).toHaveBeenCalledWith('Profile', { uid: 'e', username: 'ko.ko' });
  });
});

describe('messages', () => {
  const list = [member({ uid: 'e', username: 'ko' })];

  it('shows a failure for two seconds', async () => {
    fake.answer('restrictUser', () => Promise.reject(refusal('permission-denied', 'You are not allowed to do this.')));
    await open();
    await deliver(userQueries()[0], page(list));
    await fireEvent.press(screen.getByTestId('restrict-e'));
    await settle();
    expect(screen.getByTestId('message-text')).toHaveTextContent('You are not allowed to do this.');
    // Real time passes here. The message lasts 2000 ms: after 1700 it must still stand, and 400
    // more make 2100, when it must be gone.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1700)));
    expect(screen.getByTestId('message-text')).toHaveTextContent('You are not allowed to do this.');
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(screen.queryByTestId('message')).toBeNull();
  });
});

it('searches by the typed prefix, lower-cased, once typing pauses, and ends the old list', async () => {
  await open();
  // The unfiltered query, kept to show that typing alone neither ends nor replaces it.
  const all = fake.live('Users')[0];
  await act(async () => fireEvent.changeText(screen.getByTestId('users-search'), '  Ann '));
  expect(fake.live('Users')).toEqual([all]);
  // 350 ms outlasts the 300 ms pause. The typed '  Ann ' has then become 'ann', and a single live
  // query shows that the old list has stopped its own.
  await act(() => new Promise((resolve) => setTimeout(resolve, 350)));
  await settle();
  const live = fake.live('Users');
  expect(live).toHaveLength(1);
  expect(live[0].spec).toEqual({ collection: 'Users', where: [{ field: 'searchKeys', op: 'array-contains', value: 'ann' }], limit: 20 });
  await deliver(live[0], page([]));
  expect(screen.getByTestId('users-none')).toHaveTextContent('No members found');
});
