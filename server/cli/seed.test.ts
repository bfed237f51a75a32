/*
 * Seeds demo data and checks what arrived, first in this process and then through the command. The
 * first part calls seedDemo once for each engine from testEngines, reads the posts and members
 * back from the store, and compares them with the counts asked for and with the rules on points
 * and self-likes. The second runs the script as a child process on an empty folder and reads its
 * printed summary. Both take their folders from one helper, which records them for removal when
 * the tests end.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { PostRecord, UserRecord } from '../../model/records';
import { createAuthService } from '../auth/service';
import { loadConfig } from '../config';
import { testEngines } from '../db/testing';
import { closeServices, createServices } from '../services';
import { seedDemo } from './seed';

const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vemour-seed-'));
  dirs.push(dir);
  return dir;
}

for (const engine of testEngines()) {
  describe(`seedDemo (${engine.name})`, () => {
    it('makes members who can sign in, posts past the daily budget, likes with their points, and comments', async () => {
      const dataDir = tempDir();
      const services = await createServices(loadConfig({ DATA_DIR: dataDir, PORT: '0' } as unknown as NodeJS.ProcessEnv), { store: await engine.open() });
      try {
        // One instant serves as the end of the seeded history and as the bound the posts are
        // checked against.
        const now = Date.now();
        // Three members with 3 posts a day can write 9, so 25 posts need three days, and one spare
        // makes four. Each is followed by a quiet day, so the history starts eight days and one
        // hour before now.
        const result = await seedDemo(services, { members: 3, posts: 25, likes: 20, comments: 7, password: 'demo-pass', seed: 7, until: now });
        assert.equal(result.members.length, 3);
        assert.equal(result.posts.length, 25);
        assert.equal(result.likes, 20);
        assert.equal(result.comments, 7);

        const posts = (await services.store.query({ collection: 'Posts' })).map((d) => d.data as unknown as PostRecord);
        assert.equal(posts.length, 25);
        const times = new Set(posts.map((p) => p.createdAt));
        assert.equal(times.size, 25, 'every post has its own time, so the feed order is plain');
        assert.ok(posts.every((p) => p.createdAt < now && p.content.length >= 100));
        // Every third post has no picture: 8 of 25, which leaves 17.
        assert.ok(posts.filter((p) => p.image).length >= 16, 'most posts carry a picture');
        assert.ok(posts.every((p) => !p.likes.includes(p.uid)), 'nobody likes their own post');
        assert.equal(posts.reduce((n, p) => n + p.likes.length, 0), 20);
        assert.equal(posts.reduce((n, p) => n + p.comments.length, 0), 7);

        // Points follow the likes received: 100 to start, 10 a like.
        for (const member of result.members) {
          const user = (await services.store.get('Users', member.uid))?.data as unknown as UserRecord;
          const received = posts.filter((p) => p.uid === member.uid).reduce((n, p) => n + p.likes.length, 0);
          // Members also post and give likes here, so the equality shows that neither changes
          // their own points.
          assert.equal(user.points, 100 + 10 * received);
          assert.equal(user.username, member.name);
          assert.match(user.image, /^http/);
        }

        // A picture is stored where its address points.
        const picture = posts.find((p) => p.image)!.image!;
        assert.ok(services.files.owns(picture));

        const auth = createAuthService(services);
        // Seeding moved the clock only in its own copy of the services, so this sign-in runs on
        // the real time.
        const signedIn = await auth.signIn(result.members[0].email, 'demo-pass', '127.0.0.1');
        assert.equal(signedIn.identity.uid, result.members[0].uid);
      } finally {
        await closeServices(services);
      }
    });
  });
}

describe('npm run seed', () => {
  it('fills a data folder and prints the demo sign-ins', async () => {
    const dataDir = tempDir();
    const root = path.resolve(__dirname, '../..');
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/cli/seed.ts', '--members', '2', '--posts', '4', '--likes', '2', '--comments', '1', '--password', 'pw-123456', '--data-dir', dataDir],
      { cwd: root, env: { ...process.env, DATABASE_URL: '' } },
    );
    assert.match(stdout, /2 members, 4 posts, 2 likes, 1 comment\./);
    // Each member is printed on one line with the shared password, so two members give two
    // matches.
    assert.equal(stdout.match(/@demo\.vemour\.example\s+pw-123456/g)?.length, 2);
  });
});
