/*
 * Renders the screen for a member on a fake platform and plays the server by hand. The test picks
 * up the open Activity query, delivers entries to it, and then checks the texts on screen and the
 * calls the fake has recorded.
 */
import { act, screen } from '@testing-library/react-native';
import { fake, member, navigationMock, renderScreen, screenProps, settle } from '../../app/testing';
import type { ActivityRecord } from '../../model/activity';
import { ActivityScreen } from './ActivityScreen';

jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);

beforeEach(() => fake.reset());

/**
 * The defaults describe an unread like on post p1. The given fields are spread last, so they win
 * over the defaults.
 */
const entry = (id: string, fields: Partial<ActivityRecord>) => ({
  id,
  data: {
    uid: 'me', kind: 'post-like', ref: 'p1', postId: 'p1', count: 1, actorUid: 'a', actorName: 'Aung',
    reason: null, detail: null, read: false, at: Date.now(), ...fields,
  } as ActivityRecord,
});

it('listens to the member\'s own entries, shows them grouped with the reason, and marks them read once', async () => {
  await renderScreen(<ActivityScreen {...screenProps(navigationMock(), 'Activity')} />, member({ uid: 'me' }));
  const [q] = fake.live('Activity');
  expect(q.spec.where).toEqual([{ field: 'uid', op: '==', value: 'me' }]);
  await act(async () => {
    q.deliver([
      entry('e1', { count: 5 }),
      entry('e2', { kind: 'restricted', actorName: null, reason: 'Spam', read: true }),
    ]);
  });
  await settle();
  // The count includes the named actor: 5 likes are Aung and 5 - 1 = 4 others.
  expect(screen.getByText('Aung and 4 others liked your post')).toBeOnTheScreen();
  expect(screen.getByText('Your account was restricted')).toBeOnTheScreen();
  expect(screen.getByText('Reason: Spam')).toBeOnTheScreen();
  expect(fake.callsOf('markActivityRead')).toHaveLength(1);
  // Everything read: nothing more to mark.
  await act(async () => {
    q.deliver([entry('e1', { count: 5, read: true })]);
  });
  await settle();
  // The fake's record covers the whole test, so a length of still 1 means the second delivery
  // caused no call.
  expect(fake.callsOf('markActivityRead')).toHaveLength(1);
});
