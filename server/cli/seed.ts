// `npm run seed -- --members 8 --posts 24 --likes 40 --comments 30 [--password P] [--data-dir D]`:
// fills a data folder with demo members who can sign in, posts with pictures, likes and
// comments. Everything goes through the accounts service and the server's operations, so
// points, allowances and the ledger stay as consistent as after real use. The demo history
// is spread over the past days, one day's allowances at a time, and the sign-ins are printed.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { DAY_MS, FULL_LIKE_POWERS, FULL_POST_POWERS, MIN_POST_LENGTH } from '../../model/records';
import { createAuthService } from '../auth/service';
import { loadConfig } from '../config';
import { runCommand } from './command';
import type { Caller, PictureKind, Services } from '../context';
import { preparePicture } from '../files/pictures';
import { storeUploadedPicture } from '../operations/pictures';
import { runOperation } from '../operations/runner';
import { closeServices, createServices } from '../services';

export interface SeedOptions {
  members: number;
  posts: number;
  likes: number;
  comments: number;
  /** The password of every demo account; a random one when absent. */
  password?: string;
  /** Makes the demo texts, pictures and choices repeatable. */
  seed?: number;
  /** Where the clock of the last demo day ends; now by default. */
  until?: number;
}

export interface SeededMember {
  uid: string;
  email: string;
  name: string;
}

export interface SeedResult {
  password: string;
  members: SeededMember[];
  /** Post ids, oldest first. */
  posts: string[];
  likes: number;
  comments: number;
}

const FIRST_NAMES = ['Daniel', 'Anna', 'Mya', 'Thura', 'Hnin', 'Kyaw', 'Su', 'Aung', 'Nilar', 'Zaw', 'Ei', 'Min'];
const LAST_NAMES = ['Lin', 'Oo', 'Htet', 'Win', 'Naing', 'Myint', 'Soe', 'Aye', 'Thant', 'Kyi'];
const SENTENCES = [
  'The morning market was busier than ever, and the tea shop on the corner had run out of its famous samosas by eight.',
  'We finally finished painting the community hall this weekend, thanks to everyone who brought brushes and snacks.',
  'Does anybody know a good place to get a bicycle repaired near the river road? Mine has a bent wheel again.',
  'The rain came early this year, so the lotus pond behind the school is already full and the frogs are very loud.',
  'I tried a new recipe for coconut noodles tonight and my family asked for seconds, which never happens.',
  'Our football team won the friendly match on Sunday, three goals to one, and the whole street celebrated.',
  'A small reminder that the library now opens at nine and stays open late on Thursdays for students.',
  'Saw the most beautiful sunset from the bridge today; the whole sky turned pink and orange for ten minutes.',
  'Looking for volunteers to help sort donated books next Saturday morning, coffee will be provided for all.',
  'My grandmother taught me how to weave a basket today and it is much harder than she makes it look.',
];
const COMMENTS = ['Love this!', 'So true.', 'Thanks for sharing', 'Great picture!', 'I was there too', 'Count me in', 'Haha, same here', 'Beautiful'];
const COLOURS = ['#ff1a8c', '#4267B2', '#2e8b57', '#ff8c00', '#6a5acd', '#20b2aa', '#cd5c5c', '#daa520'];

/** A small repeatable random source (mulberry32). */
function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A picture with a gradient and a caption, checked and stored like an upload. */
async function demoPicture(services: Services, kind: PictureKind, owner: string, caption: string, from: string, to: string): Promise<string> {
  const [width, height] = kind === 'profile' ? [200, 200] : kind === 'background' ? [400, 100] : [500, 366];
  const size = kind === 'profile' ? 72 : 40;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <circle cx="${width * 0.8}" cy="${height * 0.25}" r="${Math.min(width, height) * 0.18}" fill="rgba(255,255,255,0.25)"/>
  <text x="50%" y="55%" font-family="sans-serif" font-size="${size}" font-weight="bold" fill="#fff" text-anchor="middle">${escapeXml(caption)}</text>
</svg>`;
  const png = await sharp(Buffer.from(svg)).png().toBuffer();
  return storeUploadedPicture(services, owner, kind, await preparePicture(png, kind));
}

function postText(random: () => number, n: number): string {
  let text = '';
  while (text.length < MIN_POST_LENGTH) text += `${SENTENCES[Math.floor(random() * SENTENCES.length)]} `;
  return `${text.trim()} (#${n})`;
}

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

function checkCount(name: string, value: number, min: number): void {
  if (!Number.isInteger(value) || value < min) throw new Error(`--${name} must be a whole number of at least ${min}`);
}

/**
 * Seeds demo data through `services`. The operations run on a clock that starts enough days
 * back for the daily allowances (3 posts and 10 likes a member a day) to cover the counts.
 */
export async function seedDemo(base: Services, options: SeedOptions): Promise<SeedResult> {
  checkCount('members', options.members, 1);
  checkCount('posts', options.posts, 0);
  checkCount('likes', options.likes, 0);
  checkCount('comments', options.comments, 0);
  if (options.likes > 0 && options.members < 2) throw new Error('--likes needs at least 2 members: nobody likes their own post');
  const random = randomSource(options.seed ?? randomBytes(4).readUInt32LE(0));
  const password = options.password ?? randomBytes(9).toString('base64url');
  const until = options.until ?? Date.now();

  const m = options.members;
  // One spare day for allowances left half used; each day is followed by a quiet one, so
  // every allowance spent on a day is more than 24 hours old when the next day starts.
  const days = 1 + Math.max(1, Math.ceil(options.posts / (FULL_POST_POWERS * m)), Math.ceil(options.likes / (FULL_LIKE_POWERS * m)));
  const start = until - days * 2 * DAY_MS - 60 * 60_000;
  let clock = start;
  const services: Services = { ...base, now: () => clock };
  const auth = createAuthService(services);
  const run = (caller: Caller, name: string, args: unknown) => runOperation(services, caller, name, args);

  // Accounts and their member records, with a name, a picture and a bio.
  const members: (SeededMember & { caller: Caller })[] = [];
  for (let i = 0, n = 1; i < m; n += 1) {
    const first = FIRST_NAMES[(i + n - 1) % FIRST_NAMES.length];
    const last = LAST_NAMES[(i * 3 + n) % LAST_NAMES.length];
    const name = `${first} ${last}`;
    const email = `${first.toLowerCase()}.${last.toLowerCase()}${n}@demo.vemour.example`;
    let signedIn;
    try {
      signedIn = await auth.signUp(email, password);
    } catch (e) {
      // Taken by an earlier run: try the next number.
      if ((e as { code?: string }).code === 'auth/email-already-in-use') continue;
      throw e;
    }
    await auth.signOut(signedIn.token);
    const caller: Caller = { uid: signedIn.identity.uid, email: signedIn.identity.email, emailVerified: true };
    const image = await demoPicture(services, 'profile', caller.uid, `${first[0]}${last[0]}`, pick(random, COLOURS), pick(random, COLOURS));
    await run(caller, 'updateUser', { image, username: name, bio: `Hi, I am ${first}. Demo member of Vemo Ur.` });
    members.push({ uid: caller.uid, email, name, caller });
    i += 1;
  }

  const posts: { id: string; author: string; likes: Set<string> }[] = [];
  let likes = 0;
  let comments = 0;
  let postsLeft = options.posts;
  let likesLeft = options.likes;
  let commentsLeft = options.comments;

  const allowances = async (uid: string) => {
    const doc = await base.store.get('Users', uid);
    const data = (doc?.data ?? {}) as { powers?: number; postPowers?: number };
    return { powers: data.powers ?? 0, postPowers: data.postPowers ?? 0 };
  };

  for (let day = 0; day < days && (postsLeft > 0 || likesLeft > 0 || commentsLeft > 0); day += 1) {
    clock = start + day * 2 * DAY_MS;
    if (day > 0) {
      // A new day: the allowances spent up yesterday come back, as at a real sign-in.
      for (const member of members) {
        await run(member.caller, 'checkIsPostPowerDown', {});
        await run(member.caller, 'checkIsLikePowerDown', {});
      }
    }
    const postPowers = new Map<string, number>();
    const powers = new Map<string, number>();
    for (const member of members) {
      const left = await allowances(member.uid);
      postPowers.set(member.uid, left.postPowers);
      powers.set(member.uid, left.powers);
    }
    const daysLeft = days - day;
    const canPost = [...postPowers.values()].reduce((a, b) => a + b, 0);
    const postsToday = Math.min(postsLeft, canPost, Math.max(Math.ceil(postsLeft / Math.max(1, daysLeft - 1)), 1));
    const likesToday = Math.ceil(likesLeft / Math.max(1, daysLeft - 1));
    const commentsToday = Math.ceil(commentsLeft / Math.max(1, daysLeft - 1));
    const steps = Math.max(1, postsToday + likesToday + commentsToday);
    // Spread the day's work over at most twenty hours, so each post has its own time.
    const step = Math.max(1_000, Math.min(10 * 60_000, Math.floor((20 * 60 * 60_000) / steps)));
    let turn = day;

    for (let k = 0; k < postsToday; k += 1) {
      let author = members[turn % m];
      while ((postPowers.get(author.uid) ?? 0) < 1) author = members[++turn % m];
      turn += 1;
      postPowers.set(author.uid, (postPowers.get(author.uid) ?? 0) - 1);
      clock += step;
      const n = posts.length + 1;
      // Two posts in three carry a picture.
      const image = n % 3 === 0 ? null : await demoPicture(services, 'post', author.uid, `Post ${n}`, pick(random, COLOURS), pick(random, COLOURS));
      const { id } = (await run(author.caller, 'addPost', { content: postText(random, n), image })) as { id: string };
      posts.push({ id, author: author.uid, likes: new Set() });
      postsLeft -= 1;
    }

    for (let k = 0; k < likesToday && posts.length > 0; k += 1) {
      let done = false;
      for (let tries = 0; tries < 50 && !done; tries += 1) {
        const post = pick(random, posts);
        const liker = pick(random, members);
        if (liker.uid === post.author || post.likes.has(liker.uid) || (powers.get(liker.uid) ?? 0) < 1) continue;
        clock += step;
        await run(liker.caller, 'postLike', { postId: post.id });
        post.likes.add(liker.uid);
        powers.set(liker.uid, (powers.get(liker.uid) ?? 0) - 1);
        likes += 1;
        likesLeft -= 1;
        done = true;
      }
      if (!done) break;
    }

    for (let k = 0; k < commentsToday && posts.length > 0; k += 1) {
      const post = pick(random, posts);
      const writer = pick(random, members);
      clock += step;
      await run(writer.caller, 'addComment', { postId: post.id, comment: pick(random, COMMENTS) });
      comments += 1;
      commentsLeft -= 1;
    }
  }

  return { password, members: members.map(({ uid, email, name }) => ({ uid, email, name })), posts: posts.map((p) => p.id), likes, comments };
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      members: { type: 'string', default: '8' },
      posts: { type: 'string', default: '24' },
      likes: { type: 'string', default: '40' },
      comments: { type: 'string', default: '30' },
      password: { type: 'string' },
      seed: { type: 'string' },
      'data-dir': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
    allowPositionals: false,
  });
  if (values.help) {
    console.log(
      'usage: npm run seed -- [--members 8] [--posts 24] [--likes 40] [--comments 30] [--password P] [--seed N] [--data-dir DIR]\n' +
        'Uses DATABASE_URL when set, else the SQLite file in the data folder (DATA_DIR or ./data).',
    );
    return 0;
  }
  const env = { ...process.env };
  if (values['data-dir']) env.DATA_DIR = path.resolve(values['data-dir']);
  const config = loadConfig(env);
  const services = await createServices(config);
  try {
    const result = await seedDemo(services, {
      members: Number(values.members),
      posts: Number(values.posts),
      likes: Number(values.likes),
      comments: Number(values.comments),
      password: values.password,
      seed: values.seed === undefined ? undefined : Number(values.seed),
    });
    console.log(`Seeded ${config.databaseUrl ? 'the database' : config.dataDir}: ${result.members.length} members, ${result.posts.length} posts, ${result.likes} likes, ${result.comments} comment${result.comments === 1 ? '' : 's'}.`);
    console.log('Demo sign-ins (every account has the same password):');
    for (const member of result.members) console.log(`  ${member.email}  ${result.password}   (${member.name})`);
    return 0;
  } finally {
    await closeServices(services);
  }
}

// Run as a command; imported (by tests), it only offers seedDemo.
if (process.argv[1] && /seed\.ts$/.test(process.argv[1])) {
  runCommand(main, { exitCode: 1 });
}
