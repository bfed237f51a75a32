// The post card of the profile and the saved-posts list: the owner and administrators get the
// trash can and the pencil in place of the heart and the chat bubbles.
import { memo } from 'react';
import { useAppContext } from '../../app/AppContext';
import { isAdmin, viewerUid } from './member';
import { PostCardView, sameShownInputs, type PostCardInputs } from './PostCard';

export interface CardProps extends PostCardInputs {
  /** The member whose posts are listed; absent on the saved-posts list. */
  uid?: string;
  onEdit?: () => void;
  onDelete?: () => void;
}

function CardView(props: CardProps) {
  const { user } = useAppContext();
  const me = viewerUid(user);
  const manage = !!me && ((props.uid !== undefined && props.uid === me) || isAdmin(user));
  return <PostCardView {...props} moreLabel="Rel chap" manage={manage} />;
}

// Redrawn whenever anything it shows changes, so a member's own like on a profile or in the
// saved list shows at once; unchanged posts are still skipped.
export const Card = memo(CardView, sameShownInputs);
