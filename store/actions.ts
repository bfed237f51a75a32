// The seven action types that reach the reducers, and their payload shapes.
import { createAction } from '@reduxjs/toolkit';
import type {
  ClaimRecord,
  CommentRecord,
  FaqRecord,
  PostRecord,
  UserProfile,
  UserRecord,
  WithKey,
} from '../model/records';

/**
 * Each string is exported by itself and also names the creator below it, so code matching on the
 * string and code matching on the creator see the same action. The seven must stay distinct, or
 * one delivery would pass for another.
 */
export const FETCH_SAVED_POST = 'FETCH_SAVED_POST';
export const FETCH_POSTS_BY_USER_ID = 'FETCH_POSTS_BY_USER_ID';
export const FETCH_USERS = 'FETCH_USERS';
export const FETCH_COMMENT = 'FETCH_COMMENT';
export const FETCH_CLAIM = 'FETCH_CLAIM';
export const FETCH_SINGLE_CLAIM = 'FETCH_SINGLE_CLAIM';
export const FETCH_ALL_FAQs = 'FETCH_ALL_FAQs';

export const savedPostsDelivered = createAction<WithKey<PostRecord>[]>(FETCH_SAVED_POST);
/**
 * The only payload that is a single object: the member's record with that member's posts under
 * `post`, joined before it is dispatched.
 */
export const profileDelivered = createAction<UserProfile>(FETCH_POSTS_BY_USER_ID);
export const usersDelivered = createAction<WithKey<UserRecord>[]>(FETCH_USERS);
export const commentsDelivered = createAction<CommentRecord[]>(FETCH_COMMENT);
export const unpaidClaimsDelivered = createAction<WithKey<ClaimRecord>[]>(FETCH_CLAIM);
export const memberClaimsDelivered = createAction<WithKey<ClaimRecord>[]>(FETCH_SINGLE_CLAIM);
export const faqsDelivered = createAction<FaqRecord[]>(FETCH_ALL_FAQs);
