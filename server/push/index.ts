// Sends notifications through the push gateway's HTTP API: JSON batches of
// { to, title, body, data } with the access token as Bearer. The answer holds one status per
// message, in order. A batch that fails for a passing reason (no answer, 429, 5xx) is sent
// once more. Token values are never logged: they are the devices' addresses.
import type { Config } from '../config';
import type { PushMessage, PushSender } from '../context';

export interface PushOptions {
  fetch?: typeof fetch;
  /** Pause before the one retry. */
  retryDelayMs?: number;
  /** Batches in flight at once. */
  parallel?: number;
  log?: (message: string) => void;
}

type Outcome = { ok: true; statuses: unknown[] } | { ok: false; transient: boolean };

export function createPushSender(config: Pick<Config, 'push'>, options: PushOptions = {}): PushSender {
  const { gatewayUrl, accessToken } = config.push;
  const batchSize = Math.max(1, config.push.batchSize);
  const fetchFn = options.fetch ?? fetch;
  const retryDelayMs = options.retryDelayMs ?? 500;
  const parallel = Math.max(1, options.parallel ?? 4);
  const log = options.log ?? ((m: string) => console.warn(m));

  async function post(batch: object[]): Promise<Outcome> {
    let res: Response;
    try {
      res = await fetchFn(gatewayUrl, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          ...(accessToken ? { authorization: `Bearer ${accessToken}` } : {}),
        },
        body: JSON.stringify(batch),
        signal: AbortSignal.timeout(15_000),
      });
    } catch {
      return { ok: false, transient: true };
    }
    if (res.status === 429 || res.status >= 500) {
      await res.body?.cancel().catch(() => undefined);
      return { ok: false, transient: true };
    }
    const body = (await res.json().catch(() => null)) as { data?: unknown } | null;
    if (!res.ok || !body || !Array.isArray(body.data)) return { ok: false, transient: false };
    return { ok: true, statuses: body.data };
  }

  async function sendBatch(batch: object[]): Promise<{ delivered: number; failed: number }> {
    let outcome = await post(batch);
    if (!outcome.ok && outcome.transient) {
      await new Promise((r) => setTimeout(r, retryDelayMs));
      outcome = await post(batch);
    }
    if (!outcome.ok) {
      log(`push gateway refused a batch of ${batch.length} message(s)`);
      return { delivered: 0, failed: batch.length };
    }
    let delivered = 0;
    for (let i = 0; i < batch.length; i++) {
      if ((outcome.statuses[i] as { status?: unknown } | undefined)?.status === 'ok') delivered++;
    }
    return { delivered, failed: batch.length - delivered };
  }

  return {
    enabled: !!gatewayUrl,
    async send(tokens: string[], message: PushMessage) {
      const unique = [...new Set(tokens.filter((t) => typeof t === 'string' && t.length > 0))];
      if (unique.length === 0) return { delivered: 0, failed: 0 };
      // Without a gateway the feature is off: nothing is sent, and nothing is claimed as sent.
      if (!gatewayUrl) return { delivered: 0, failed: unique.length };
      const batches: object[][] = [];
      for (let i = 0; i < unique.length; i += batchSize) {
        batches.push(
          unique.slice(i, i + batchSize).map((to) => ({
            to,
            title: message.title,
            body: message.body,
            data: message.data ?? {},
          })),
        );
      }
      const total = { delivered: 0, failed: 0 };
      let next = 0;
      const worker = async () => {
        while (next < batches.length) {
          const r = await sendBatch(batches[next++]!);
          total.delivered += r.delivered;
          total.failed += r.failed;
        }
      };
      await Promise.all(Array.from({ length: Math.min(parallel, batches.length) }, worker));
      return total;
    },
  };
}
