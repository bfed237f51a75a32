// What the hearts, bookmarks, trash cans and pencils of every post list do once their checks pass.
import type { PostRecord } from '../../model/records';
import { deletePost, postLike, savePost, unLikePost, unSavePost } from '../../store';
import type { MainNavigation } from '../routes';
import { confirm } from './confirm';

type PostRef = Pick<PostRecord, 'id' | 'likes'> & { savedBy?: readonly string[] | null };

/** Unlike when the member's like is there, like otherwise. */
export function toggleLike(post: Pick<PostRef, 'id' | 'likes'>, uid: string) {
  return post.likes.includes(uid) ? unLikePost(post.id) : postLike(post.id);
}

/** Save when `uid` is missing from `savedBy` (or there is none), unsave otherwise. */
export function toggleSave(post: Pick<PostRef, 'id' | 'savedBy'>, uid: string) {
  return post.savedBy && post.savedBy.includes(uid) ? unSavePost(post.id) : savePost(post.id);
}

export function removePost(post: Pick<PostRecord, 'id' | 'image' | 'uid'>, reason?: string) {
  return deletePost(post.id, post.image, post.uid, reason);
}

export const DELETE_TITLE = 'Warning!';
export const DELETE_TEXT = 'Are you sure you want to delete this post?';

export function confirmDelete(): Promise<boolean> {
  return confirm(DELETE_TITLE, DELETE_TEXT, 'No', 'Yes');
}

/** The routes a post card opens. Pushed, so a profile opened from another profile stacks on it. */
export function postRoutes(navigation: MainNavigation) {
  return {
    profile: (post: Pick<PostRecord, 'uid' | 'username'>, withName = true) =>
      navigation.push('Profile', withName ? { uid: post.uid, username: post.username } : { uid: post.uid }),
    detail: (post: PostRecord) => navigation.push('Detail', { item: post }),
    comments: (id: string) => navigation.push('Comments', { id }),
    likes: (id: string) => navigation.push('Likes', { id }),
    edit: (post: PostRecord) => navigation.navigate('Create Post', { item: post }),
  };
}
