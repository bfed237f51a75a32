// The application store over a real server and client: a picked picture uploaded first, the
// operations' refusals as the texts to show, and the fetches' live deliveries.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { signUpMember, startTestServer, type TestMember, type TestServer } from '../server/testing/server';
import * as S from './index';

/**
 * Polls every 25 ms, because live deliveries reach the store some time after a dispatch has
 * resolved. The value is tested before the deadline, so one that turns up during the last wait
 * still counts; after ten seconds the error shows the last value read.
 */
async function until<T>(read: () => T, ok: (v: T) => boolean, what: string): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const v = read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const TEXT = 'A first post from the store test, long enough for the hundred characters a post needs to have.'.padEnd(110, '!');

describe('application store over a real server', () => {
  let server: TestServer;
  let author: TestMember;
  let liker: TestMember;
  const stops: (() => void)[] = [];

  before(async () => {
    server = await startTestServer();
    author = await signUpMember(server.url, 'author');
    liker = await signUpMember(server.url, 'liker');
  });
  // Listeners end first, then the clients, then the server they talk to. The optional calls skip
  // whatever `before` did not get to assign.
  after(async () => {
    for (const stop of stops) stop();
    author?.client.close();
    liker?.client.close();
    await server?.close();
  });

  it('posts with a picked picture, saves, likes and moves points, and refuses with the screen text', async () => {
    // Each member has a store over their own client, so every operation runs as that member.
    const authorStore = S.makeStore(author.client);
    const likerStore = S.makeStore(liker.client);
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#ff1a8c' } }).png().toBuffer();
    // A data address counts as a local picture, so it has to be uploaded before the post is
    // stored.
    const picked = `data:image/png;base64,${png.toString('base64')}`;

    const { id } = await authorStore.dispatch(S.addPost(TEXT, picked, author.uid));
    const stored = (await server.services.store.get('Posts', id))?.data;
    // The stored post must hold the uploaded file's address, not the data address that was picked.
    assert.ok(String(stored?.image).startsWith(server.services.config.storageUrlPrefix), String(stored?.image));

    stops.push(await likerStore.dispatch(S.fetchSavedPost(liker.uid)));
    await likerStore.dispatch(S.savePost(id));
    await until(() => likerStore.getState().posts.savedPosts, (l) => l.length === 1 && l[0].key === id, 'the saved post');

    stops.push(await likerStore.dispatch(S.fetchPostsByUserId(author.uid)));
    await likerStore.dispatch(S.postLike(id));
    // Points and likes belong to different records, the member's and the post's, so the condition
    // waits for both rather than for the first change.
    const profile = await until(
      () => likerStore.getState().user.userInfo,
      (p) => p?.points === 110 && p.post[0]?.likes.includes(liker.uid),
      "the author's profile with the like",
    );
    assert.deepEqual(profile?.post.map((p) => p.id), [id]);

    await assert.rejects(authorStore.dispatch(S.postLike(id)), (e: unknown) => {
      assert.ok(e instanceof Error);
      assert.equal(e.message, "You can't like your own post.");
      assert.equal((e as { code?: string }).code, 'own-post');
      return true;
    });
    await assert.rejects(
      likerStore.dispatch(S.addNewClaim('x', 'y', '', '0912', 5000)),
      (e: Error) => e.message === 'Your balance is less than the amount you selected!',
    );
  });
});
