// The thunk shape every action creator returns, and the failure every one of them throws.
import type { ThunkAction, UnknownAction } from '@reduxjs/toolkit';
import { AppError } from '../model/errors';
import type { Client } from '../platform/types';
import type { ClaimState, CommentState, FaqsState, PostsState, UserState } from './slices';

export interface RootState {
  posts: PostsState;
  user: UserState;
  comment: CommentState;
  claim: ClaimState;
  faqs: FaqsState;
}

export type AppThunk<R> = ThunkAction<Promise<R>, RootState, Client, UnknownAction>;
/** An action creator that answers at once: the end of a listener, a pager. */
export type SyncThunk<R> = ThunkAction<R, RootState, Client, UnknownAction>;

/** Any failure as an Error whose `message` is the text a screen shows, with a stable `code`. */
export function asAppError(e: unknown): AppError {
  if (e instanceof AppError) return e;
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    const err = new AppError(typeof code === 'string' ? code : 'unknown', e.message);
    return err;
  }
  return new AppError('unknown', typeof e === 'string' ? e : 'Something went wrong.');
}

export async function guarded<R>(work: () => Promise<R>): Promise<R> {
  try {
    return await work();
  } catch (e) {
    throw asAppError(e);
  }
}
