// The live hub of one server process: the shared views, the listeners on them, and the
// routing of committed changes to the views they can affect, once per tick.
import type { LiveTarget } from '../../model/live';
import type { Change, CommitEvent, CommitFeed, Json, Reader } from '../db/types';
import type { Redactor } from '../rules';
import { View, viewKey, type ViewDelta, type ViewHost } from './view';
import { WireFrame } from './frames';
import type { Entry } from './match';
import type { WriterPool } from './writers';

/**
 * Sends made in one turn of the event loop before the rest wait for the next: a change to a
 * page watched by thousands must not hold up the HTTP requests of the same process.
 */
export const SEND_SLICE = 500;

/** A socket whose descriptor may take a frame's bytes directly, from a writer thread. */
export interface DirectSocket {
  /** Its descriptor while nothing is queued on it and a frame goes out as its bytes are; else -1. */
  directFd(): number;
  /** After a direct write that took `written` bytes of the frame (or none): the rest goes through the stream. */
  directDone(frame: WireFrame, written: number): void;
}

/** One listener of one socket on one view. */
export interface Listener {
  readonly sub: number;
  readonly target: LiveTarget;
  redactor: Redactor;
  view: View | null;
  /** The listener's socket, when large deliveries may write on it directly. */
  readonly socket?: DirectSocket;
  /** Sends one text message (a WireFrame is framed already); answers false when the socket is gone. */
  send(frame: string | Buffer | WireFrame): boolean;
  /** The listener's view failed or the document is not visible to it: it is over. */
  fail(code: string, message: string): void;
}

export interface HubOptions {
  /** Called for changes to a member record, so sockets of that member can take new roles. */
  onMemberChange?: (uid: string, change: Change) => void;
  /** Called for changes to an account (its sessions may have been revoked). */
  onAccountChange?: (uid: string, change: Change) => void;
  /** Called for changes to a stored session (a sign-out deletes it). */
  onSessionChange?: (id: string, change: Change) => void;
  /** Threads that share the socket writes of large deliveries. */
  writer?: WriterPool | null;
}

/** Messages for the listeners of one view, in the order the view produced them. */
interface Outgoing {
  listeners: Listener[];
  frames: WireFrame[];
  /** The viewer class each message was shaped for: one whose class changed since gets a new snapshot instead. */
  keys: string[];
  next: number;
}

interface CollectionViews {
  unindexed: Set<View>;
  indexed: Map<string, Map<string, Set<View>>>;
  /**
   * Indexed views showing a page (a limit or a start-after): a document they do not hold can
   * enter when its order field changes, and the change does not say whose document it is.
   */
  paged: Map<string, Set<View>>;
}

const valueKey = (v: Json) => JSON.stringify(v);

export class LiveHub implements ViewHost {
  private readonly views = new Map<string, View>();
  private readonly byCollection = new Map<string, CollectionViews>();
  private readonly docViews = new Map<string, View>();
  /** Query views holding a document, by "collection/id". */
  private readonly holders = new Map<string, Set<View>>();
  /** Views with work in progress, by collection: they see every change of their collection. */
  private readonly busyViews = new Map<string, Set<View>>();
  private pending: Change[] = [];
  private readonly outboxes = new Map<View, Outgoing[]>();
  private sending = false;
  private scheduled = false;
  private seq = 0;
  private readonly stopFeed: () => void;

  constructor(
    readonly store: Reader,
    feed: CommitFeed,
    private readonly options: HubOptions = {},
  ) {
    this.stopFeed = feed((event) => this.received(event));
  }

  receivedSeq(): number {
    return this.seq;
  }

  /** Counts for tests and benchmarks: views alive and listeners on them. */
  stats(): { views: number; listeners: number } {
    let listeners = 0;
    for (const view of this.views.values()) listeners += view.subs.size;
    return { views: this.views.size, listeners };
  }

  attach(listener: Listener): void {
    const key = viewKey(listener.target);
    let view = this.views.get(key);
    if (!view) {
      view = new View(listener.target, this);
      this.views.set(key, view);
      this.indexView(view, true);
    }
    listener.view = view;
    view.subs.add(listener);
    if (view.subs.size === this.options.writer?.minBatch) this.options.writer.start();
    view.requestSnapshot(listener);
  }

  /** Sends the listener the whole result again (after its viewer's roles changed). */
  resend(listener: Listener): void {
    listener.view?.requestSnapshot(listener);
  }

  detach(listener: Listener): void {
    const view = listener.view;
    if (!view) return;
    listener.view = null;
    view.subs.delete(listener);
    view.forget(listener);
    if (view.subs.size === 0) this.dispose(view);
  }

  close(): void {
    this.stopFeed();
    for (const view of [...this.views.values()]) this.dispose(view);
  }

  busy(view: View, busy: boolean): void {
    let set = this.busyViews.get(view.collection);
    if (busy) {
      if (!set) this.busyViews.set(view.collection, (set = new Set()));
      set.add(view);
    } else if (set) {
      set.delete(view);
      if (set.size === 0) this.busyViews.delete(view.collection);
    }
  }

  private dispose(view: View): void {
    view.disposed = true;
    this.outboxes.delete(view);
    this.busy(view, false);
    this.views.delete(view.key);
    this.indexView(view, false);
    this.membersChanged(view, view.reportedMembers(), new Set());
  }

  private indexView(view: View, add: boolean): void {
    const target = view.target;
    if (target.kind === 'doc') {
      const key = `${target.collection}/${target.id}`;
      if (add) this.docViews.set(key, view);
      else if (this.docViews.get(key) === view) this.docViews.delete(key);
      return;
    }
    let cv = this.byCollection.get(view.collection);
    if (!cv) {
      cv = { unindexed: new Set(), indexed: new Map(), paged: new Map() };
      this.byCollection.set(view.collection, cv);
    }
    const cond = view.indexCondition();
    if (!cond) {
      if (add) cv.unindexed.add(view);
      else cv.unindexed.delete(view);
      return;
    }
    const order = view.pageOrderField();
    if (order) {
      let paged = cv.paged.get(order);
      if (!paged) cv.paged.set(order, (paged = new Set()));
      if (add) paged.add(view);
      else {
        paged.delete(view);
        if (paged.size === 0) cv.paged.delete(order);
      }
    }
    let byValue = cv.indexed.get(cond.field);
    if (!byValue) cv.indexed.set(cond.field, (byValue = new Map()));
    const vk = valueKey(cond.value);
    let set = byValue.get(vk);
    if (!set) byValue.set(vk, (set = new Set()));
    if (add) set.add(view);
    else {
      set.delete(view);
      if (set.size === 0) byValue.delete(vk);
      if (byValue.size === 0) cv.indexed.delete(cond.field);
    }
  }

  membersChanged(view: View, before: ReadonlySet<string>, after: ReadonlySet<string>): void {
    if (view.target.kind === 'doc') return;
    for (const id of before) {
      if (after.has(id)) continue;
      const key = `${view.collection}/${id}`;
      const set = this.holders.get(key);
      set?.delete(view);
      if (set?.size === 0) this.holders.delete(key);
    }
    if (view.disposed) return;
    for (const id of after) {
      if (before.has(id)) continue;
      const key = `${view.collection}/${id}`;
      let set = this.holders.get(key);
      if (!set) this.holders.set(key, (set = new Set()));
      set.add(view);
    }
  }

  private received(event: CommitEvent): void {
    if (event.seq <= this.seq) return;
    this.seq = event.seq;
    this.pending.push(...event.changes);
    if (!this.scheduled) {
      this.scheduled = true;
      // Everything committed within this tick reaches each view as one batch.
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.scheduled = false;
    const changes = this.pending;
    this.pending = [];
    const perView = new Map<View, Change[]>();
    // A view that took one change of a document takes the later ones too: the first may be
    // what makes it hold the document.
    const sameDoc = new Map<string, Set<View>>();
    for (const change of changes) {
      const key = `${change.collection}/${change.id}`;
      const views = this.candidates(change);
      for (const view of sameDoc.get(key) ?? []) views.add(view);
      if (views.size) sameDoc.set(key, views);
      for (const view of views) {
        let list = perView.get(view);
        if (!list) perView.set(view, (list = []));
        list.push(change);
      }
      if (change.collection === 'Users') this.options.onMemberChange?.(change.id, change);
      else if (change.collection === 'Accounts') this.options.onAccountChange?.(change.id, change);
      else if (change.collection === 'Sessions') this.options.onSessionChange?.(change.id, change);
    }
    for (const [view, list] of perView) view.enqueue(list);
  }

  private candidates(change: Change): Set<View> {
    const out = new Set<View>();
    const key = `${change.collection}/${change.id}`;
    const docView = this.docViews.get(key);
    if (docView) out.add(docView);
    for (const view of this.holders.get(key) ?? []) out.add(view);
    for (const view of this.busyViews.get(change.collection) ?? []) out.add(view);
    const cv = this.byCollection.get(change.collection);
    if (!cv) return out;
    for (const view of cv.unindexed) out.add(view);
    if (cv.indexed.size === 0) return out;
    const lookup = (field: string, value: Json | undefined) => {
      const byValue = cv.indexed.get(field);
      if (!byValue || value === undefined) return;
      const values = Array.isArray(value) ? [value, ...value] : [value];
      for (const v of values) for (const view of byValue.get(valueKey(v)) ?? []) out.add(view);
    };
    if (change.kind === 'create') {
      for (const field of cv.indexed.keys()) lookup(field, change.data[field]);
    } else if (change.kind === 'update') {
      for (const [field, value] of Object.entries(change.set)) {
        lookup(field, value);
        for (const view of cv.paged.get(field) ?? []) out.add(view);
      }
      for (const [field, values] of Object.entries(change.arrayAdded)) lookup(field, values);
    }
    return out;
  }

  // ---- ViewHost: deliveries to the listeners of a view

  delivered(view: View, delta: ViewDelta): void {
    const bodies = new Map<string, string | null>();
    // Clients number their listeners from 1, so many share a number: those get the same bytes.
    const frames = new Map<string, WireFrame>();
    const out: Outgoing = { listeners: [], frames: [], keys: [], next: 0 };
    for (const sub of view.subs) {
      const listener = sub as Listener;
      if (view.isWaiting(listener)) continue;
      const r = listener.redactor;
      let body = bodies.get(r.key);
      if (body === undefined) {
        body = deltaBody(r, delta);
        bodies.set(r.key, body);
      }
      if (body === null) continue;
      const frameKey = `${listener.sub}|${r.key}`;
      let frame = frames.get(frameKey);
      if (!frame) frames.set(frameKey, (frame = new WireFrame(`{"type":"delta","sub":${listener.sub},${body}`)));
      out.listeners.push(listener);
      out.frames.push(frame);
      out.keys.push(r.key);
    }
    this.post(view, out);
  }

  snapshotReady(view: View, waiting: Set<unknown>): void {
    const snap = view.snapshot();
    const bodies = new Map<string, string>();
    const frames = new Map<string, WireFrame>();
    const out: Outgoing = { listeners: [], frames: [], keys: [], next: 0 };
    for (const sub of waiting) {
      const listener = sub as Listener;
      if (listener.view !== view) continue;
      const r = listener.redactor;
      if (view.target.kind === 'doc' && snap.docs[0] && !r.visible(snap.docs[0].id, snap.docs[0].data)) {
        listener.fail('permission-denied', 'You are not allowed to read this document.');
        continue;
      }
      let body = bodies.get(r.key);
      if (body === undefined) {
        body = JSON.stringify({ seq: snap.seq, docs: shapeDocs(r, snap.docs) }).slice(1);
        bodies.set(r.key, body);
      }
      // Many sockets opening together wait for the same snapshot: one frame for each number and class.
      const frameKey = `${listener.sub}|${r.key}`;
      let frame = frames.get(frameKey);
      if (!frame) frames.set(frameKey, (frame = new WireFrame(`{"type":"snapshot","sub":${listener.sub},${body}`)));
      out.listeners.push(listener);
      out.frames.push(frame);
      out.keys.push(r.key);
    }
    this.post(view, out);
  }

  /**
   * Queues a view's messages behind its earlier ones, so each listener sees them in order, and
   * sends in slices that leave the event loop to other work in between.
   */
  private post(view: View, out: Outgoing): void {
    if (out.listeners.length === 0) return;
    const box = this.outboxes.get(view);
    if (box) {
      box.push(out);
      return;
    }
    this.outboxes.set(view, [out]);
    if (!this.sending) this.drain();
  }

  private drain(): void {
    this.sending = true;
    let budget = SEND_SLICE;
    const writer = this.options.writer;
    for (const [view, box] of this.outboxes) {
      while (box.length && budget > 0) {
        const out = box[0];
        if (budget === SEND_SLICE && writer?.wants(out.listeners.length - out.next)) {
          // A large delivery: this turn is one batch written by the threads.
          this.writeBatch(writer, view, out);
          budget = 0;
        } else {
          const end = Math.min(out.listeners.length, out.next + budget);
          for (let i = out.next; i < end; i++) {
            const listener = out.listeners[i];
            // Gone since, or now of another viewer class (a new snapshot follows for it).
            if (listener.view !== view || listener.redactor.key !== out.keys[i]) continue;
            listener.send(out.frames[i]);
          }
          budget -= end - out.next;
          out.next = end;
        }
        if (out.next === out.listeners.length) box.shift();
      }
      if (box.length === 0) this.outboxes.delete(view);
      if (budget <= 0) break;
    }
    if (this.outboxes.size === 0) {
      this.sending = false;
      return;
    }
    setImmediate(() => this.drain());
  }

  /**
   * Sends the next part of a delivery as one batch of the writer threads. Nothing is sent while
   * the batch is put together and written, so no socket of it can close before its write: the
   * sockets that cannot take it directly (something queued, or a second listener of a socket
   * already in the batch) are sent to afterwards, each behind its own earlier bytes.
   */
  private writeBatch(writer: WriterPool, view: View, out: Outgoing): void {
    const picked: number[] = [];
    const later: number[] = [];
    let i = out.next;
    for (; i < out.listeners.length && !writer.full() && later.length < SEND_SLICE; i++) {
      const listener = out.listeners[i];
      if (listener.view !== view || listener.redactor.key !== out.keys[i]) continue;
      const fd = listener.socket?.directFd() ?? -1;
      if (fd >= 0 && writer.add(fd, out.frames[i])) picked.push(i);
      else later.push(i);
    }
    out.next = i;
    const written = writer.write();
    for (let k = 0; k < picked.length; k++) {
      const j = picked[k];
      out.listeners[j].socket!.directDone(out.frames[j], written[k]);
    }
    for (const j of later) out.listeners[j].send(out.frames[j]);
  }

  failed(view: View, error: unknown): void {
    const message = error instanceof Error ? error.message : 'The listener failed.';
    const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'internal';
    for (const sub of [...view.subs]) (sub as Listener).fail(code, message);
    this.dispose(view);
  }
}

function shapeDocs(r: Redactor, docs: Entry[]): Entry[] {
  const out: Entry[] = [];
  for (const d of docs) if (r.visible(d.id, d.data)) out.push({ id: d.id, data: r.doc(d.id, d.data) });
  return out;
}

/** The delta as one viewer class sees it, as JSON without its opening brace; null when empty. */
function deltaBody(r: Redactor, delta: ViewDelta): string | null {
  const out: ViewDelta = { seq: delta.seq };
  if (delta.ids) out.ids = delta.ids;
  if (delta.put) out.put = shapeDocs(r, delta.put);
  if (delta.patch) {
    const patches: NonNullable<ViewDelta['patch']> = [];
    for (const p of delta.patch) {
      const q: (typeof patches)[number] = { id: p.id };
      if (p.set) {
        const set = r.fields(p.id, p.set);
        if (Object.keys(set).length) q.set = set;
      }
      for (const kind of ['add', 'rem'] as const) {
        const members = p[kind];
        if (!members) continue;
        const kept = Object.fromEntries(Object.entries(members).filter(([field]) => !r.hidesArray(field)));
        if (Object.keys(kept).length) q[kind] = kept;
      }
      if (q.set || q.add || q.rem) patches.push(q);
    }
    if (patches.length) out.patch = patches;
  }
  if (!out.ids && !out.put?.length && !out.patch) return null;
  return JSON.stringify(out).slice(1);
}
