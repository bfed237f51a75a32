// The activity inbox: the bell's live unread count, the live list of entries (marked read
// while the screen shows them), the push choices, and reports with what staff do about them.
import { useCallback, useEffect, useState } from 'react';
import { DEFAULT_PUSH_CHOICES, type ActivityRecord, type InboxRecord, type PushChoices, type ReportAction, type ReportKind, type ReportReason, type ReportRecord } from '../model/activity';
import type { Doc } from '../model/query';
import type { Client } from '../platform/types';
import { useAppDispatch } from './hooks';
import { asAppError, guarded, type AppThunk } from './thunk';

/** Newest entries shown; older ones are pruned by the server after 90 days. */
export const ACTIVITY_SHOWN = 100;

const clientOf = (): AppThunk<Client> => async (_dispatch, _getState, client) => client;

/** Listens to something of the client while the screen is open. */
function useLive<T>(start: ((client: Client, onNext: (v: T) => void, onError: (e: Error) => void) => () => void) | null, initial: T) {
  const dispatch = useAppDispatch();
  const [value, setValue] = useState<T>(initial);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    if (!start) return;
    let open = true;
    let stop: (() => void) | null = null;
    void dispatch(clientOf()).then((client) => {
      if (!open) return;
      stop = start(
        client,
        (v) => open && setValue(v),
        (e) => open && setError(asAppError(e).message),
      );
    });
    return () => {
      open = false;
      stop?.();
    };
    // `start` is made from the screen's ids, which the key below stands for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [dispatch, start === null]);
  return { value, error };
}

/** The bell's number: the member's unread counter, live; 0 for guests. */
export function useUnreadCount(uid: string | null | undefined): number {
  const { value } = useLive<number>(
    uid ? (client, next, fail) => client.db.listenDoc<InboxRecord>('Inbox', uid, (d) => next(d?.unread ?? 0), fail) : null,
    0,
  );
  return Math.max(0, value);
}

export const markActivityRead = (): AppThunk<null> => (_d, _s, client) => guarded(() => client.ops.call('markActivityRead', {}));

export interface ActivityList {
  entries: Doc<ActivityRecord>[] | undefined;
  error: string | null;
}

/** The member's entries, newest first, live; every unread one is marked read while shown. */
export function useActivity(uid: string): ActivityList {
  const dispatch = useAppDispatch();
  const { value, error } = useLive<Doc<ActivityRecord>[] | undefined>(
    (client, next, fail) =>
      client.db.listenQuery<ActivityRecord>(
        { collection: 'Activity', where: [{ field: 'uid', op: '==', value: uid }], orderBy: { field: 'at', direction: 'desc' }, limit: ACTIVITY_SHOWN },
        next,
        fail,
      ),
    undefined,
  );
  const unseen = value?.some((e) => !e.data.read) ?? false;
  useEffect(() => {
    if (unseen) dispatch(markActivityRead()).catch(() => undefined);
  }, [dispatch, unseen]);
  return { entries: value, error };
}

/** The push kinds the member wants, live, and a way to change one. */
export function usePushChoices(uid: string | null | undefined) {
  const dispatch = useAppDispatch();
  const { value } = useLive<PushChoices>(
    uid ? (client, next, fail) => client.db.listenDoc<InboxRecord>('Inbox', uid, (d) => next({ ...DEFAULT_PUSH_CHOICES, ...(d?.push ?? {}) }), fail) : null,
    DEFAULT_PUSH_CHOICES,
  );
  const set = useCallback(
    (choices: Partial<PushChoices>) => dispatch((_d, _s, client) => guarded(() => client.ops.call('setActivityPush', choices))),
    [dispatch],
  );
  return { choices: value, set };
}

export const reportItem = (kind: ReportKind, id: string, reason: ReportReason, text?: string): AppThunk<null> => (_d, _s, client) =>
  guarded(() => client.ops.call('reportItem', { kind, id, reason, ...(text?.trim() ? { text: text.trim() } : {}) }));

export const resolveReport = (report: string, action: ReportAction, reason?: string): AppThunk<null> => (_d, _s, client) =>
  guarded(() => client.ops.call('resolveReport', { report, action, ...(reason?.trim() ? { reason: reason.trim() } : {}) }));

/** Open reports, most reported first, live (staff only). */
export function useOpenReports() {
  return useLive<Doc<ReportRecord>[] | undefined>(
    (client, next, fail) =>
      client.db.listenQuery<ReportRecord>(
        { collection: 'Reports', where: [{ field: 'open', op: '==', value: true }], orderBy: { field: 'count', direction: 'desc' }, limit: 200 },
        next,
        fail,
      ),
    undefined,
  );
}
