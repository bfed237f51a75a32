/*
 * Pins down which check stops each screen action, and with which text. A table feeds rule lists,
 * connection state, viewer and post author to `runChecks` and compares the whole outcome. A
 * separate test takes `attempt` through a failing operation and a missing sign-in, using mocks for
 * the screen's message and login sheet. Since texts and order differ between screens, changing a
 * rule list or a text can require changing rows here.
 */
import { attempt, Rules, runChecks, Texts, type Step } from './checks';

const member = { uid: 'me', email: 'me@x.io', restricted: false };
/**
 * Same uid as `member`, so with the author 'me' this viewer meets both the restricted and the
 * own-post condition. Such rows show which check comes first: `feedLike` has no restricted step
 * and answers with the own-post text, while `savedLike` tests the restriction earlier and answers
 * with that.
 */
const restricted = { ...member, restricted: true };

/**
 * An undefined author means the own-post test cannot match. Most expected texts are written out
 * literally, so a changed entry in `Texts` makes those rows fail.
 */
type Case = [name: string, rules: readonly Step[], online: boolean, user: typeof member | null, author: string | undefined, expected: unknown];

// Each row: which check stops the action first, in the order each screen makes them.
const cases: Case[] = [
  ['feed heart offline, guest', Rules.feedLike, false, null, 'other', { kind: 'message', text: 'No Internet connection' }],
  ['feed heart guest', Rules.feedLike, true, null, 'other', { kind: 'login' }],
  ['feed heart own post', Rules.feedLike, true, member, 'me', { kind: 'message', text: "You can't like your own post." }],
  ['feed heart restricted on own post', Rules.feedLike, true, restricted, 'me', { kind: 'message', text: Texts.ownPost }],
  ['feed heart other post', Rules.feedLike, true, member, 'other', { kind: 'go' }],
  ['feed bookmark offline', Rules.feedSave, false, member, undefined, { kind: 'message', text: 'No internet connection' }],
  ['feed bookmark guest', Rules.feedSave, true, null, undefined, { kind: 'login' }],
  ['feed bookmark restricted', Rules.feedSave, true, restricted, undefined, { kind: 'go' }],
  ['profile heart offline', Rules.profileLike, false, null, undefined, { kind: 'message', text: 'No internet connection' }],
  ['profile heart guest', Rules.profileLike, true, null, undefined, { kind: 'login' }],
  ['profile heart restricted', Rules.profileLike, true, restricted, undefined, { kind: 'message', text: 'Your account has been restricted!' }],
  ['profile bookmark restricted', Rules.profileSave, true, restricted, undefined, { kind: 'message', text: 'Your account has been restricted!' }],
  ['profile delete offline', Rules.profileDelete, false, member, undefined, { kind: 'message', text: 'No internet line!' }],
  ['saved bookmark offline', Rules.savedSave, false, member, undefined, { kind: 'message', text: 'Internet line a um lo!' }],
  ['saved bookmark guest', Rules.savedSave, true, null, undefined, { kind: 'go' }],
  ['saved heart offline', Rules.savedLike, false, member, 'other', { kind: 'message', text: 'No internet line!' }],
  ['saved heart guest', Rules.savedLike, true, null, 'other', { kind: 'stop' }],
  ['saved heart restricted on own post', Rules.savedLike, true, restricted, 'me', { kind: 'message', text: 'Your account has been restricted!' }],
  ['saved heart own post', Rules.savedLike, true, member, 'me', { kind: 'message', text: "You can't like your own post." }],
  ['comment send offline', Rules.commentSend, false, null, undefined, { kind: 'message', text: 'No internet connection' }],
  ['comment send guest', Rules.commentSend, true, null, undefined, { kind: 'login' }],
  ['comment send restricted', Rules.commentSend, true, restricted, undefined, { kind: 'message', text: 'Your account has been restricted!' }],
  ['comment like restricted', Rules.commentLike, true, restricted, undefined, { kind: 'message', text: 'Your account has been restricted!' }],
  ['publish offline', Rules.publish, false, null, undefined, { kind: 'message', text: 'No internet line!' }],
  ['publish guest', Rules.publish, true, null, undefined, { kind: 'login' }],
  ['publish restricted (the notice stops it on opening)', Rules.publish, true, restricted, undefined, { kind: 'go' }],
];

describe('action checks', () => {
  // Jest spreads each tuple over the parameters, and `%s` puts its first element into the test's
  // title.
  it.each(cases)('%s', (_name, rules, online, user, authorUid, expected) => {
    expect(runChecks(rules, { online, user, authorUid })).toEqual(expected);
  });

  it('runs the operation only once every check passed, and shows its failure text', async () => {
    // Shared by both halves of the test, so call counts add up across the two attempts.
    const ui = { show: jest.fn(), login: jest.fn() };
    const run = jest.fn(async () => {
      throw new Error('You have no power to like post.');
    });
    // Online, signed in and with 'other' as author, all three `feedLike` steps pass and `run` is
    // reached. Its rejection is caught inside `attempt`, which answers false instead of throwing.
    expect(await attempt(Rules.feedLike, { online: true, user: member, authorUid: 'other' }, ui, run)).toBe(false);
    expect(run).toHaveBeenCalledTimes(1);
    expect(ui.show).toHaveBeenCalledWith('You have no power to like post.');

    const never = jest.fn(async () => null);
    // With no user, the `signedIn` step ends the checks with "login", so the operation must not
    // start.
    await attempt(Rules.feedLike, { online: true, user: null, authorUid: 'other' }, ui, never);
    // Exactly one call in total also proves that the first attempt did not open the login sheet.
    expect(ui.login).toHaveBeenCalledTimes(1);
    expect(never).not.toHaveBeenCalled();
  });
});
