// One reducer per slice; each action replaces only its named slot, whole.
import { createReducer } from '@reduxjs/toolkit';
import type { ClaimRecord, CommentRecord, FaqRecord, PostRecord, UserProfile, UserRecord, WithKey } from '../model/records';
import {
  commentsDelivered,
  faqsDelivered,
  memberClaimsDelivered,
  profileDelivered,
  savedPostsDelivered,
  unpaidClaimsDelivered,
  usersDelivered,
} from './actions';

/**
 * Entries carry their document id as `key` beside the record's own fields.
 */
export interface PostsState {
  savedPosts: WithKey<PostRecord>[];
}
export interface UserState {
  /** The profile being viewed; null until one is delivered. */
  userInfo: UserProfile | null;
  users: WithKey<UserRecord>[];
}
export interface CommentState {
  comments: CommentRecord[];
}
/**
 * Unpaid claims and one member's claims share this slot, so it shows whichever list was delivered
 * last.
 */
export interface ClaimState {
  payment: WithKey<ClaimRecord>[];
}
export interface FaqsState {
  faqs: FaqRecord[];
}

export const postsReducer = createReducer<PostsState>({ savedPosts: [] }, (b) =>
  b.addCase(savedPostsDelivered, (state, action) => ({ ...state, savedPosts: action.payload })),
);

/**
 * Spreading the old state keeps the other slot's reference: a new `users` list leaves `userInfo`
 * the same object.
 */
export const userReducer = createReducer<UserState>({ userInfo: null, users: [] }, (b) =>
  b
    .addCase(profileDelivered, (state, action) => ({ ...state, userInfo: action.payload }))
    .addCase(usersDelivered, (state, action) => ({ ...state, users: action.payload })),
);

/**
 * Comments are the slice's only slot, so the new state is built without the old one; a second slot
 * would be lost here.
 */
export const commentReducer = createReducer<CommentState>({ comments: [] }, (b) =>
  b.addCase(commentsDelivered, (_state, action) => ({ comments: action.payload })),
);

export const claimReducer = createReducer<ClaimState>({ payment: [] }, (b) =>
  b
    .addCase(unpaidClaimsDelivered, (state, action) => ({ ...state, payment: action.payload }))
    .addCase(memberClaimsDelivered, (state, action) => ({ ...state, payment: action.payload })),
);

export const faqsReducer = createReducer<FaqsState>({ faqs: [] }, (b) =>
  b.addCase(faqsDelivered, (state, action) => ({ ...state, faqs: action.payload })),
);

/**
 * These keys are the names under which the state is read, as in `state.claim.payment`; renaming
 * one breaks its readers.
 */
export const reducers = {
  posts: postsReducer,
  user: userReducer,
  comment: commentReducer,
  claim: claimReducer,
  faqs: faqsReducer,
};
