// Push for inbox entries, batched: an entry waits a while before it is sent, and everything
// that lands on it meanwhile (a post liked 200 times in a minute) goes out as one push, with
// the entry's text at sending time. Sent only for the kinds the member opted into.
import { activityText, DEFAULT_PUSH_CHOICES, GROUPED_KINDS, pushKindOf, type ActivityKind, type ActivityRecord, type PushChoices } from '../../model/activity';
import type { Services } from '../context';

/** How long likes and comments gather before their push; single entries go out sooner. */
export const GROUPED_PUSH_WAIT_MS = 60_000;
export const SINGLE_PUSH_WAIT_MS = 3_000;

interface Queue {
  /** Entry id → recipient, waiting to be sent. */
  waiting: Map<string, string>;
  timers: Set<ReturnType<typeof setTimeout>>;
  sending: Promise<void>;
}

const queues = new WeakMap<Services, Queue>();

function queueOf(services: Services): Queue {
  let q = queues.get(services);
  if (!q) queues.set(services, (q = { waiting: new Map(), timers: new Set(), sending: Promise.resolve() }));
  return q;
}

/** Called after the commit that wrote the entry. */
export function queueActivityPush(services: Services, to: string, entryId: string, kind: ActivityKind): void {
  if (!services.push.enabled) return;
  const q = queueOf(services);
  if (q.waiting.has(entryId)) return;
  q.waiting.set(entryId, to);
  const wait = GROUPED_KINDS.includes(kind) ? GROUPED_PUSH_WAIT_MS : SINGLE_PUSH_WAIT_MS;
  const timer = setTimeout(() => {
    q.timers.delete(timer);
    void send(services, q, [entryId]);
  }, wait);
  timer.unref?.();
  q.timers.add(timer);
}

async function send(services: Services, q: Queue, ids: string[]): Promise<void> {
  const due = ids.filter((id) => q.waiting.has(id)).map((id) => [id, q.waiting.get(id)!] as const);
  for (const [id] of due) q.waiting.delete(id);
  const run = q.sending.then(async () => {
    for (const [id, to] of due) {
      try {
        const entry = await services.store.get('Activity', id);
        // Taken back (an unlike) or already seen in the app: nothing to tell.
        if (!entry || entry.data.read === true) continue;
        const record = entry.data as unknown as ActivityRecord;
        const inbox = await services.store.get('Inbox', to);
        const choices: PushChoices = { ...DEFAULT_PUSH_CHOICES, ...((inbox?.data.push as Partial<PushChoices> | undefined) ?? {}) };
        if (!choices[pushKindOf(record.kind)]) continue;
        const member = await services.store.get('Users', to);
        const tokens = (member?.data.token as string[] | undefined) ?? [];
        if (tokens.length === 0) continue;
        const reason = record.reason ? ` Reason: ${record.reason}` : '';
        await services.push.send(tokens, {
          title: 'Vemo Ur',
          body: `${activityText(record)}.${reason}`,
          data: { kind: record.kind, ...(record.postId ? { postId: record.postId } : {}) },
        });
      } catch {
        // A push is a courtesy: the entry stays in the inbox whatever the gateway says.
      }
    }
  });
  q.sending = run;
  await run;
}

/** Sends everything waiting now (tests, and a server that stops). */
export async function flushActivityPushes(services: Services): Promise<void> {
  const q = queues.get(services);
  if (!q) return;
  for (const t of q.timers) clearTimeout(t);
  q.timers.clear();
  await send(services, q, [...q.waiting.keys()]);
}
