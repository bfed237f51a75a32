// A list loaded page by page behind the feed, post moderation and the member list: a live first
// page, and live further pages started after a cursor. Each delivery replaces the list as
// described on `getData` and `getMoreData`; every live query stays on until the pager is closed.
import type { Doc, QuerySpec, Unsubscribe } from '../model/query';
import type { CollectionName, PostRecord } from '../model/records';
import type { DbClient } from '../platform/types';

export const PAGE_SIZE = 10;
export const PAGE_FAILURE = 'Something went wrong';

export interface PagerState<T = PostRecord> {
  /** Absent until the first page arrives. */
  data: T[] | undefined;
  loading: boolean;
  /** Set once a request for more entries found none; never cleared. */
  noData: boolean;
}

export type PagerDb = Pick<DbClient, 'getDoc' | 'listenQuery'>;

/** What a pager lists: the query without limit and cursor, the page size, and each entry's document id. */
export interface PagedList<T> {
  base: Omit<QuerySpec, 'limit' | 'startAfter'>;
  pageSize: number;
  cursorOf(entry: T): string;
  /**
   * Reads the cursor's document before a further page is started, and fails when it is gone
   * rather than paging from the top. Posts are deleted by their authors; members are not.
   */
  checkCursor?: CollectionName;
}

/** The feed: ten posts to a page, newest first. */
export const POST_PAGES: PagedList<PostRecord> = {
  base: { collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' } },
  pageSize: PAGE_SIZE,
  cursorOf: (post) => post.id,
  checkCursor: 'Posts',
};

export const INITIAL_PAGER_STATE: PagerState<never> = { data: undefined, loading: false, noData: false };

function dataOf<T>(docs: Doc<T>[]): T[] {
  return docs.map((d) => d.data);
}

export class Pager<T = PostRecord> {
  private state: PagerState<T> = INITIAL_PAGER_STATE;
  /** The document id of the last entry of the most recently received page. */
  private cursor: string | undefined;
  /** The cursor of a page asked for whose first answer has not come yet. */
  private awaited: string | undefined;
  private readonly listeners: Unsubscribe[] = [];
  private closed = false;

  constructor(
    private readonly db: PagerDb,
    private readonly onChange: (state: PagerState<T>) => void,
    private readonly list: PagedList<T> = POST_PAGES as unknown as PagedList<T>,
  ) {}

  current(): PagerState<T> {
    return this.state;
  }

  /** Starts the live first page: every delivery replaces the whole list and moves the cursor to its end. */
  getData(): void {
    if (this.closed) return;
    this.update({ loading: true });
    const stop = this.db.listenQuery<T>(
      this.query(),
      (docs) => {
        if (this.closed) return;
        const page = dataOf(docs);
        if (page.length > 0) this.cursor = this.list.cursorOf(page[page.length - 1]);
        // Later pages drop out; they come back by scrolling again.
        this.update({ data: page, loading: false });
      },
      // The live connection re-subscribes by itself; a dropped delivery is made up by the next one.
      () => undefined,
    );
    this.keep(stop);
  }

  /**
   * Starts a live page after the cursor. Each of its deliveries replaces the list with the list
   * as it was when the page was asked for, followed by the page's current entries.
   */
  async getMoreData(): Promise<void> {
    if (this.closed) return;
    const cursor = this.cursor;
    // Before the first page, or after an empty one, there is no page to ask for: a spinner
    // started here would never stop.
    if (cursor === undefined) return;
    this.update({ loading: true });
    // After an empty page the footer says "No more data"; nothing more to ask.
    if (this.state.noData) return;
    // A list end reached twice before the answer must not start the same page twice.
    if (this.awaited === cursor) return;
    this.awaited = cursor;
    try {
      if (this.list.checkCursor) {
        const after = await this.db.getDoc<T>(this.list.checkCursor, cursor);
        if (!after) throw new Error('cursor document is gone');
      }
      if (this.closed) return;
      const base = this.state.data ?? [];
      const stop = this.db.listenQuery<T>(
        this.query(cursor),
        (docs) => {
          if (this.closed) return;
          if (this.awaited === cursor) this.awaited = undefined;
          const page = dataOf(docs);
          if (page.length === 0) {
            this.update({ loading: false, noData: true });
            return;
          }
          this.cursor = this.list.cursorOf(page[page.length - 1]);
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

  private query(startAfter?: string): QuerySpec {
    const spec: QuerySpec = { ...this.list.base, limit: this.list.pageSize };
    if (startAfter !== undefined) spec.startAfter = startAfter;
    return spec;
  }

  private keep(stop: Unsubscribe): void {
    if (this.closed) stop();
    else this.listeners.push(stop);
  }

  private update(change: Partial<PagerState<T>>): void {
    const next = { ...this.state, ...change };
    if (next.data === this.state.data && next.loading === this.state.loading && next.noData === this.state.noData) return;
    this.state = next;
    this.onChange(next);
  }
}
