// The application store: five slices, seven action types, and the action creators screens dispatch.
import { configureStore } from '@reduxjs/toolkit';
import type { Client } from '../platform/types';
import { reducers } from './slices';

/**
 * Takes the client as a parameter and hands it to the thunks, which receive it as their third
 * argument. They therefore import no client of their own, and a store made with another client
 * runs the same thunks against that one.
 */
export function makeStore(client: Client) {
  return configureStore({
    reducer: reducers,
    // Options go through `getDefault` so that the toolkit's other default middleware stays in
    // place beside the thunk one.
    middleware: (getDefault) => getDefault({ thunk: { extraArgument: client } }),
  });
}

/**
 * Derived from `makeStore`, so it follows changes to the reducers or middleware.
 */
export type AppStore = ReturnType<typeof makeStore>;
export type { RootState, AppThunk } from './thunk';
export type { PostsState, UserState, CommentState, ClaimState, FaqsState } from './slices';

export { useAppDispatch, useAppSelector, type AppDispatch } from './hooks';

export {
  FETCH_SAVED_POST,
  FETCH_POSTS_BY_USER_ID,
  FETCH_USERS,
  FETCH_COMMENT,
  FETCH_CLAIM,
  FETCH_SINGLE_CLAIM,
  FETCH_ALL_FAQs,
} from './actions';

export * from './operations';
export * from './fetches';
export { isLocalPicture } from './pictures';
export * from './auth';
export * from './reads';
export { PAGE_FAILURE, POST_PAGES, type PagedList, type PagerState } from './pager';
export { usePagedQuery, type PagedQuery } from './usePagedQuery';
export * from './payouts';
export { useClaimSignals, useLabels } from './useLabels';
export * from './mail';
export * from './search';
export * from './likers';
export { memberPages, MEMBERS_PAGE, type MemberFilter } from './members';
export * from './activity';
