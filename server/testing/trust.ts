// What a hostile member tries against a running server, for the one-process and the cluster
// tests alike: taking over another member's pictures, and claiming a daily draw given up.
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { AppError } from '../../model/errors';
import { LONG_TEXT, signUpMember } from './server';

const picture = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#4267b2' } }).png().toBuffer();

const status = async (url: string) => (await fetch(url)).status;

const code = async (p: Promise<unknown>) => {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof AppError ? e.code : String(e);
  }
};

/**
 * Another member's profile, background and post pictures cannot go into one's own post (new or
 * edited), so deleting that post cannot take them away; one's own post picture still goes with
 * its post.
 */
export async function pictureTakeover(url: string): Promise<void> {
  const victim = await signUpMember(url, 'victim');
  const attacker = await signUpMember(url, 'attacker');
  try {
    const bytes = await picture();
    const profile = await victim.client.files.uploadPicture(bytes, 'profile');
    const background = await victim.client.files.uploadPicture(bytes, 'background');
    const postPicture = await victim.client.files.uploadPicture(bytes, 'post');
    await victim.client.ops.call('updateUser', { image: profile, username: 'Victim', bio: '' });
    await victim.client.ops.call('changeBackground', { image: background });
    await victim.client.ops.call('addPost', { content: LONG_TEXT, image: postPicture });

    const { id: own } = await attacker.client.ops.call('addPost', { content: LONG_TEXT, image: null });
    for (const target of [profile, background, postPicture]) {
      assert.equal(await code(attacker.client.ops.call('addPost', { content: LONG_TEXT, image: target })), 'picture-not-yours');
      const edit = { content: LONG_TEXT, image: target, uid: attacker.uid, postId: own, currentImage: null };
      assert.equal(await code(attacker.client.ops.call('addPost', edit)), 'picture-not-yours');
    }
    await attacker.client.ops.call('deletePost', { postId: own });
    for (const target of [profile, background, postPicture]) assert.equal(await status(target), 200, target);

    const mine = await attacker.client.files.uploadPicture(bytes, 'post');
    const { id } = await attacker.client.ops.call('addPost', { content: LONG_TEXT, image: mine });
    assert.equal(await status(mine), 200);
    await attacker.client.ops.call('deletePost', { postId: id });
    assert.equal(await status(mine), 404);
  } finally {
    victim.client.close();
    attacker.client.close();
  }
}

/** A draw whose screen was left pays nothing when claimed afterwards; a claimed one is paid once. */
export async function abandonedDraw(url: string): Promise<void> {
  const points = async (m: Awaited<ReturnType<typeof signUpMember>>) =>
    (await m.client.db.getDoc<{ points: number }>('Users', m.uid))!.points;
  const left = await signUpMember(url, 'leaver');
  const claimer = await signUpMember(url, 'claimer');
  try {
    const before = await points(left);
    const { amount } = await left.client.ops.call('drawDailyPoints', {});
    assert.ok(typeof amount === 'number' && amount >= 1);
    assert.deepEqual(await left.client.ops.call('leaveDailyPoints', {}), { lost: true });
    assert.equal(await code(left.client.ops.call('claimDailyPoints', {})), 'draw-lost');
    assert.equal(await points(left), before);

    const start = await points(claimer);
    const drawn = await claimer.client.ops.call('drawDailyPoints', {});
    assert.deepEqual(await claimer.client.ops.call('claimDailyPoints', {}), { amount: drawn.amount });
    assert.deepEqual(await claimer.client.ops.call('leaveDailyPoints', {}), { lost: false });
    assert.equal(await code(claimer.client.ops.call('claimDailyPoints', {})), 'no-chance');
    assert.equal(await points(claimer), start + (drawn.amount ?? 0));
  } finally {
    left.client.close();
    claimer.client.close();
  }
}
