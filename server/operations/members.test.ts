// Member records: the profile copy into posts and comments, pictures, roles, notifications.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { checkLedger } from './ledger';
import { runOperation } from './runner';
import { closeBalanced, makeHarness, testEngines, TEXT, type Harness } from './testing';

// The suite is registered once per engine with the engine's name in its title, so a failure shows
// which store behaves differently.
for (const engine of testEngines()) {
  describe(`members (${engine.name})`, () => {
    let h: Harness;
    // One harness serves all the tests of an engine, so each test makes its own members, and tests
    // that look at pushes compare with a count taken beforehand.
    before(async () => {
      h = await makeHarness(engine, 'u');
    });
    after(() => closeBalanced(h));

    it('a profile update writes the record, 4 posts and 6 comments together', async () => {
      const me = await h.member({ postPowers: 4 });
      const other = await h.member();
      const posts: string[] = [];
      for (let i = 0; i < 4; i++) posts.push(((await h.call(me, 'addPost', { content: TEXT, image: null, uid: me })) as { id: string }).id);
      const foreign = ((await h.call(other, 'addPost', { content: TEXT, image: null, uid: other })) as { id: string }).id;
      const comments: string[] = [];
      for (let i = 0; i < 6; i++) {
        // Odd numbers go under the other member's post and even ones under the first own post: c1,
        // c3 and c5 against c0, c2 and c4. The copies must therefore follow the comment's author,
        // not the post's.
        comments.push(((await h.call(me, 'addComment', { postId: i % 2 ? foreign : posts[0], comment: `c${i}` })) as { id: string }).id);
      }
      const picture = await h.upload(me, 'profile');
      // The empty name is deliberate: the arguments allow it, and an update that took '' for "no
      // change" would fail the checks below.
      await h.call(me, 'updateUser', { image: picture, username: '', bio: 'new bio' });
      const u = await h.user(me);
      assert.deepEqual([u.image, u.username, u.bio], [picture, '', 'new bio']);
      for (const id of posts) {
        const p = (await h.store.get('Posts', id))!.data;
        assert.deepEqual([p.userImage, p.username], [picture, ''], 'the name is written as passed, empty included');
      }
      for (const id of comments) {
        const c = (await h.store.get('Comments', id))!.data;
        assert.deepEqual([c.userImage, c.username], [picture, '']);
      }
      // Three of the renamed member's comments sit under this post, yet its own name copy belongs
      // to the other member and must not change.
      assert.notEqual((await h.store.get('Posts', foreign))!.data.username, '');
    });

    it('keeps the default avatar or a social-network photo, and refuses a picture from elsewhere', async () => {
      const plain = await h.member();
      const avatar = (await h.user(plain)).image;
      assert.equal(avatar, h.services.config.defaultAvatarUrl);
      // No upload stands behind this address; it passes because it equals the picture already in
      // the record, which is also the configured default.
      await h.call(plain, 'updateUser', { image: avatar, username: 'Plain', bio: '' });
      assert.equal((await h.user(plain)).image, avatar);
      const social = await h.member({ image: 'https://graph.example/photo.jpg' });
      // Passes only because the member's record already holds this very address. The null name is
      // stored as null, not turned into an empty string.
      await h.call(social, 'updateUser', { image: 'https://graph.example/photo.jpg', username: null, bio: '' });
      assert.equal((await h.user(social)).username, null);
      // The address the other member could keep is refused here, since only the caller's own
      // current picture and the default avatar are exempt from the upload rule.
      await assert.rejects(
        h.call(plain, 'updateUser', { image: 'https://graph.example/photo.jpg', username: 'x', bio: '' }),
        (e: { code?: string }) => e.code === 'invalid-argument',
      );
      await assert.rejects(
        h.call(plain, 'changeBackground', { image: 'https://elsewhere.example/b.png' }),
        (e: { code?: string }) => e.code === 'invalid-argument',
      );
    });

    it("a new background replaces the address and the old picture is kept; another member's background is refused", async () => {
      const m = await h.member();
      const other = await h.member();
      const first = await h.upload(m, 'background');
      const second = await h.upload(m, 'background');
      await h.call(m, 'changeBackground', { image: first });
      // The address belongs to the server's own file store, so the refusal comes from the upload
      // record naming another member, hence a different code from the one for outside addresses.
      await assert.rejects(h.call(other, 'changeBackground', { image: first }), (e: { code?: string }) => e.code === 'picture-not-yours');
      // Sending the current background again must succeed: an address the record already holds is
      // accepted without a look at its upload.
      await h.call(m, 'changeBackground', { image: first });
      await h.call(m, 'changeBackground', { image: second });
      assert.equal((await h.user(m)).background, second);
      assert.equal((await h.user(other)).background, undefined);
      assert.ok(!h.deleted.includes(first));
    });

    it('changing a role to administrator clears the moderator flag in the same write', async () => {
      const admin = await h.member({ admin: true });
      const target = await h.member({ moderator: true });
      // The target starts as a moderator, so the check below fails if the operation writes the new
      // flag and leaves the old one standing.
      await h.call(admin, 'changeUserRole', { uid: target, admin: true, moderator: false });
      const u = await h.user(target);
      assert.deepEqual([u.admin, u.moderator], [true, false]);
      // The caller is an administrator, so the missing target is the only thing that can stop this
      // call.
      await assert.rejects(h.call(admin, 'restrictUser', { uid: 'nobody' }), (e: { code?: string }) => e.code === 'not-found');
    });

    it('sends a notification to the chosen members, each device once, and answers the counts', async () => {
      const mod = await h.member({ moderator: true });
      const a = await h.member();
      const b = await h.member();
      const none = await h.member();
      await h.call(a, 'registerPushToken', { token: 'ta1' });
      await h.call(a, 'registerPushToken', { token: 'ta2' });
      await h.call(b, 'registerPushToken', { token: 'tb' });
      // The repeat must not make a second device: b still counts for one in the totals below.
      await h.call(b, 'registerPushToken', { token: 'tb' });
      const before = h.pushes.length;
      // The second `a` collapses and 'nobody' has no record, which leaves a, b and none: 3
      // members. Their devices are ta1, ta2 and tb: 3 again.
      const result = await h.call(mod, 'sendNotification', { uids: [a, b, a, none, 'nobody'], title: 'T', body: 'B' });
      assert.deepEqual(result, { members: 3, devices: 3 });
      // Tokens are sorted because their order is not promised; the single inner array also shows
      // that everything went out in one call to the gateway.
      assert.deepEqual(h.pushes.slice(before).map((p) => p.tokens.sort()), [['ta1', 'ta2', 'tb']]);
      assert.deepEqual(await h.call(mod, 'sendNotification', { uids: [none], title: 'T', body: 'B' }), { members: 1, devices: 0 });
      assert.equal(h.pushes.length, before + 1, 'nothing goes to the gateway without devices');
      await h.call(a, 'removePushToken', { token: 'ta1' });
      assert.deepEqual((await h.user(a)).token, ['ta2']);
    });

    it('without a push gateway a notification is refused plainly, never reported as sent', async () => {
      const mod = await h.member({ moderator: true });
      const member = await h.member();
      await h.call(member, 'registerPushToken', { token: 'tm' });
      // Only the switch is off. The working `send` is kept, so a call that slipped through would
      // show up in the count of pushes at the end.
      const off = { ...h.services, push: { enabled: false, send: h.services.push.send } };
      const before = h.pushes.length;
      const send = (uid: string) =>
        runOperation(off, h.caller(uid), 'sendNotification', { uids: 'all', title: 'T', body: 'B' });
      await assert.rejects(send(mod), { code: 'unavailable', message: 'Notifications are not set up on this server.' });
      // The plain member gets the permission error, not 'unavailable', which holds only while the
      // role is checked before the gateway's state is reported.
      await assert.rejects(send(member), { code: 'permission-denied' }, 'a member learns nothing about the set-up');
      assert.equal(h.pushes.length, before);
    });
  });
}
