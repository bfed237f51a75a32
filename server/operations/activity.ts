// The activity inbox: entries written by the operations that cause them, in their own
// transaction. Likes and comments keep one entry per (member, kind, item), counted and updated
// in place, so a post liked 100,000 times is still one row; the bell's number is a counter in
// the member's `Inbox` document, moved only when an entry turns unread or goes away unread.
import { z } from 'zod';
import { ACTIVITY_KEPT_MS, DEFAULT_PUSH_CHOICES, type ActivityKind, type ActivityRecord } from '../../model/activity';
import { randomUUID } from 'node:crypto';
import type { Caller, Services } from '../context';
import { increment, StoreError, type Store, type Tx } from '../db/types';
import { queueActivityPush } from './activity-push';
import { asDoc } from './records';
import { defineOperation } from './types';

type Grouped = 'post-like' | 'comment-like' | 'comment';

export interface Actor {
  uid: string;
  name: string;
}

export const groupedId = (to: string, kind: Grouped, ref: string) => `${to}:${kind}:${ref}`;

/** Moves a member's unread counter, making their inbox document on first use. */
async function moveUnread(tx: Tx, uid: string, by: number): Promise<void> {
  try {
    await tx.update('Inbox', uid, { unread: increment(by) });
  } catch (e) {
    if (!(e instanceof StoreError && e.code === 'not-found')) throw e;
    await tx.create('Inbox', uid, { uid, unread: Math.max(0, by), push: { ...DEFAULT_PUSH_CHOICES } });
  }
}

let written = 0;
const PRUNE_EVERY = 500;

function afterWrite(tx: Tx, services: Services, to: string, entryId: string, kind: ActivityKind): void {
  // Counted as written, committed or not: the count only says when to look for old entries.
  const prune = ++written % PRUNE_EVERY === 0;
  if (!services.push.enabled && !prune) return;
  tx.afterCommit(() => {
    queueActivityPush(services, to, entryId, kind);
    if (prune) void pruneActivity(services.store, services.now()).catch(() => undefined);
  });
}

/** One more like or comment by `actor` on `to`'s item; nothing when members act on their own. */
export async function noteGrouped(
  tx: Tx,
  services: Services,
  to: string,
  kind: Grouped,
  ref: string,
  postId: string,
  actor: Actor,
): Promise<void> {
  if (to === actor.uid) return;
  const id = groupedId(to, kind, ref);
  const now = services.now();
  const found = await tx.get('Activity', id);
  if (!found) {
    const entry: ActivityRecord = {
      uid: to, kind, ref, postId, count: 1, actorUid: actor.uid, actorName: actor.name,
      reason: null, detail: null, read: false, at: now,
    };
    await tx.create('Activity', id, asDoc(entry));
    await moveUnread(tx, to, 1);
  } else {
    const wasRead = found.data.read === true;
    await tx.update('Activity', id, { count: increment(1), actorUid: actor.uid, actorName: actor.name, read: false, at: now });
    if (wasRead) await moveUnread(tx, to, 1);
  }
  afterWrite(tx, services, to, id, kind);
}

/** A like or comment taken back: the entry counts one fewer and goes when none is left. */
export async function unnoteGrouped(tx: Tx, to: string, kind: Grouped, ref: string, actorUid: string): Promise<void> {
  if (to === actorUid) return;
  const id = groupedId(to, kind, ref);
  const found = await tx.get('Activity', id);
  if (!found) return;
  const count = Number(found.data.count ?? 0);
  if (count <= 1) {
    await tx.delete('Activity', id);
    if (found.data.read !== true) await moveUnread(tx, to, -1);
    return;
  }
  await tx.update('Activity', id, { count: count - 1 });
}

export interface Notice {
  to: string;
  kind: Exclude<ActivityKind, Grouped>;
  ref?: string | null;
  postId?: string | null;
  actor?: Actor | null;
  reason?: string | null;
  detail?: string | null;
}

/** An entry of its own: a payment, a staff action and its reason, a report's outcome. */
export async function noteActivity(tx: Tx, services: Services, n: Notice): Promise<void> {
  if (n.actor && n.actor.uid === n.to) return;
  if (!(await tx.get('Users', n.to))) return;
  const id = `${n.to}:${n.kind}:${randomUUID()}`;
  const entry: ActivityRecord = {
    uid: n.to,
    kind: n.kind,
    ref: n.ref ?? null,
    postId: n.postId ?? null,
    count: 1,
    // Staff actions are shown without the staff member's name.
    actorUid: null,
    actorName: null,
    reason: n.reason?.trim() ? n.reason.trim() : null,
    detail: n.detail ?? null,
    read: false,
    at: services.now(),
  };
  await tx.create('Activity', id, asDoc(entry));
  await moveUnread(tx, n.to, 1);
  afterWrite(tx, services, n.to, id, n.kind);
}

/** Optional reason staff give for an action, kept with it and shown to the member. */
export const staffReason = z.string().max(500).optional();

/** The start of a text, for an entry's detail. */
export const excerpt = (text: string, max = 80) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

const PAGE = 500;

/** Drops entries older than the keeping time, oldest first; answers how many went. */
export async function pruneActivity(store: Store, now: number, max = 5000): Promise<number> {
  let pruned = 0;
  const oldest = { collection: 'Activity', orderBy: { field: 'at', direction: 'asc' } } as const;
  while (pruned < max) {
    // Asked often on a busy server, and mostly nothing is due: one entry tells.
    const first = await store.query({ ...oldest, limit: 1 });
    if (!(first.length && Number(first[0].data.at) < now - ACTIVITY_KEPT_MS)) break;
    const old = await store.query({ ...oldest, limit: PAGE });
    const due = old.filter((d) => Number(d.data.at) < now - ACTIVITY_KEPT_MS);
    if (due.length === 0) break;
    await store.transact(async (tx) => {
      for (const d of due) {
        const current = await tx.get('Activity', d.id);
        if (!current || Number(current.data.at) >= now - ACTIVITY_KEPT_MS) continue;
        await tx.delete('Activity', d.id);
        if (current.data.read !== true && (await tx.get('Inbox', String(current.data.uid)))) {
          await tx.update('Inbox', String(current.data.uid), { unread: increment(-1) });
        }
      }
    });
    pruned += due.length;
    if (due.length < old.length) break;
  }
  return pruned;
}

/** Opening the Activity screen: every entry read, the bell back to none. */
export const markActivityRead = defineOperation({
  name: 'markActivityRead',
  requires: 'member',
  args: z.object({}),
  async run({ caller, services }) {
    const me = caller as Caller;
    for (;;) {
      const more = await services.store.transact(async (tx) => {
        const unread = await tx.query({
          collection: 'Activity',
          where: [{ field: 'uid', op: '==', value: me.uid }, { field: 'read', op: '==', value: false }],
          limit: PAGE,
        });
        for (const d of unread) await tx.update('Activity', d.id, { read: true });
        const inbox = await tx.get('Inbox', me.uid);
        if (inbox) await tx.update('Inbox', me.uid, { unread: 0 });
        return unread.length === PAGE;
      });
      if (!more) return null;
    }
  },
});

const choice = z.boolean().optional();

/** The push kinds a member wants, from "Setting". */
export const setActivityPush = defineOperation({
  name: 'setActivityPush',
  requires: 'member',
  args: z.object({ likes: choice, comments: choice, payments: choice, moderation: choice }).strict(),
  async run({ caller, services }, args) {
    const me = caller as Caller;
    return services.store.transact(async (tx) => {
      const found = await tx.get('Inbox', me.uid);
      const current = { ...DEFAULT_PUSH_CHOICES, ...((found?.data.push as object | undefined) ?? {}) };
      const push = { ...current, ...Object.fromEntries(Object.entries(args).filter(([, v]) => v !== undefined)) };
      if (found) await tx.update('Inbox', me.uid, { push });
      else await tx.create('Inbox', me.uid, { uid: me.uid, unread: 0, push });
      return push as typeof DEFAULT_PUSH_CHOICES;
    });
  },
});

/**
 * A comment deleted: the post's author hears of one comment fewer, and a comment staff removed
 * tells its author why.
 */
export async function noteCommentGone(
  tx: Tx,
  services: Services,
  c: { comment: { id: string; uid: string; postId: string; comment: string }; postAuthor: string | null; by: string; reason?: string },
): Promise<void> {
  if (c.postAuthor) await unnoteGrouped(tx, c.postAuthor, 'comment', c.comment.postId, c.comment.uid);
  if (c.by !== c.comment.uid) {
    await noteActivity(tx, services, {
      to: c.comment.uid, kind: 'comment-removed', ref: c.comment.id, postId: c.comment.postId,
      actor: { uid: c.by, name: '' }, reason: c.reason, detail: excerpt(c.comment.comment),
    });
  }
}
