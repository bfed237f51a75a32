// The feed's post card.
export { ItemCard } from './PostCard';
export type { PostCardInputs as ItemCardProps } from './PostCard';
