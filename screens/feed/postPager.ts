// The paged post list behind the feed and post moderation: a live first page, and live further
// pages started after a cursor. Each delivery replaces the list as described on `getData` and
// `getMoreData`; every live query stays on until the pager is closed.
import type { Doc, QuerySpec, Unsubscribe } from '../../model/query';
import type { PostRecord } from '../../model/records';
import type { DbClient } from '../../platform/types';

export const PAGE_SIZE = 10;
export const PAGE_FAILURE = 'Something went wrong';

export interface PagerState {
  /** Absent until the first page arrives. */
  data: PostRecord[] | undefined;
  loading: boolean;
  /** Set once a request for more posts found none; never cleared. */
  noData: boolean;
}

export type PagerDb = Pick<DbClient, 'getDoc' | 'listenQuery'>;

export const INITIAL_PAGER_STATE: PagerState = { data: undefined, loading: false, noData: false };

function pageQuery(limit: number, startAfter?: string): QuerySpec {
  const spec: QuerySpec = { collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit };
  if (startAfter !== undefined) spec.startAfter = startAfter;
  return spec;
}

function postsOf(docs: Doc<PostRecord>[]): PostRecord[] {
  return docs.map((d) => d.data);
}

export class PostPager {
  private state: PagerState = INITIAL_PAGER_STATE;
  /** The `id` of the last post of the most recently received page. */
  private cursor: string | undefined;
  /** The cursor of a page asked for whose first answer has not come yet. */
  private awaited: string | undefined;
  private readonly listeners: Unsubscribe[] = [];
  private closed = false;

  constructor(
    private readonly db: PagerDb,
    private readonly onChange: (state: PagerState) => void,
    private readonly pageSize: number = PAGE_SIZE,
  ) {}

  current(): PagerState {
    return this.state;
  }

  /** Starts the live first page: every delivery replaces the whole list and moves the cursor to its end. */
  getData(): void {
    if (this.closed) return;
    this.update({ loading: true });
    const stop = this.db.listenQuery<PostRecord>(
      pageQuery(this.pageSize),
      (docs) => {
        if (this.closed) return;
        const page = postsOf(docs);
        if (page.length > 0) this.cursor = page[page.length - 1].id;
        this.update({ data: page, loading: false });
      },
      // The live connection re-subscribes by itself; a dropped delivery is made up by the next one.
      () => undefined,
    );
    this.keep(stop);
  }

  /**
   * Starts a live page after the cursor. Each of its deliveries replaces the list with the list
   * as it was when the page was asked for, followed by the page's current posts.
   */
  async getMoreData(): Promise<void> {
    if (this.closed) return;
    const cursor = this.cursor;
    // Before the first page, or after an empty one, there is no page to ask for: a spinner
    // started here would never stop.
    if (cursor === undefined) return;
    this.update({ loading: true });
    if (this.state.noData) return;
    // A list end reached twice before the answer must not start the same page twice.
    if (this.awaited === cursor) return;
    this.awaited = cursor;
    try {
      const after = await this.db.getDoc<PostRecord>('Posts', cursor);
      if (!after) throw new Error('cursor post is gone');
      if (this.closed) return;
      const base = this.state.data ?? [];
      const stop = this.db.listenQuery<PostRecord>(
        pageQuery(this.pageSize, cursor),
        (docs) => {
          if (this.closed) return;
          if (this.awaited === cursor) this.awaited = undefined;
          const page = postsOf(docs);
          if (page.length === 0) {
            this.update({ loading: false, noData: true });
            return;
          }
          this.cursor = page[page.length - 1].id;
          this.update({ data: [...base, ...page], loading: false });
        },
        () => undefined,
      );
      this.keep(stop);
    } catch {
      if (this.awaited === cursor) this.awaited = undefined;
      throw new Error(PAGE_FAILURE);
    }
  }

  /** Ends every live query of this pager. */
  close(): void {
    this.closed = true;
    for (const stop of this.listeners.splice(0)) {
      try {
        stop();
      } catch {
        // Ending a listener whose connection is already gone is not a failure.
      }
    }
  }

  private keep(stop: Unsubscribe): void {
    if (this.closed) stop();
    else this.listeners.push(stop);
  }

  private update(change: Partial<PagerState>): void {
    const next = { ...this.state, ...change };
    if (next.data === this.state.data && next.loading === this.state.loading && next.noData === this.state.noData) return;
    this.state = next;
    this.onChange(next);
  }
}
