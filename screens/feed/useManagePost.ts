// The trash can and the pencil of a post card: delete after a confirmation, or open the composer.
import { Connection } from '../../store/connection';
import type { PostRecord } from '../../model/records';
import { useAppDispatch } from '../../store';
import type { MainNavigation } from '../routes';
import { attempt, Rules, type ActionUi } from './checks';
import type { Viewer } from './member';
import { confirmDelete, postRoutes, removePost } from './postActions';
import { useStable } from './useStable';
import { askStaffReason } from '../admin/staffReason';

export function useManagePost(navigation: MainNavigation, user: Viewer, ui: ActionUi) {
  const dispatch = useAppDispatch();
  const onDelete = useStable(async (post: PostRecord) => {
    if (!(await confirmDelete())) return;
    // Staff deleting another member's post may tell them why.
    const why = user && post.uid !== user.uid ? await askStaffReason('Delete post') : '';
    if (why === null) return;
    await attempt(Rules.profileDelete, { online: Connection(), user }, ui, () => dispatch(removePost(post, why)));
  });
  const onEdit = useStable((post: PostRecord) => postRoutes(navigation).edit(post));
  return { onDelete, onEdit };
}
