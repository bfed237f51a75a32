// In a worker on SQLite: the commits the writer process sends, for every part of this process
// that follows them (live queries, sessions). A batch can be hundreds of kilobytes of JSON, so
// its text is parsed once, not once per part.
import type { CommitEvent, CommitFeed } from '../db/types';
import { isMessage, type ToWorker } from './ipc';

export function commitFeed(channel: NodeJS.EventEmitter = process): CommitFeed {
  const listeners = new Set<(event: CommitEvent) => void>();
  channel.on('message', (msg: unknown) => {
    if (!listeners.size || !isMessage<ToWorker, 'commits'>(msg, 'commits')) return;
    const events = JSON.parse(msg.events) as CommitEvent[];
    for (const event of events) for (const listener of listeners) listener(event);
  });
  return (listener) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
}
