// One comment: the commenter's picture, a bubble with the name and the text, then time and likes.
import { memo } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { UserAccount } from '../../components/UserAccount';
import { fonts, useColors } from '../../components/theme';
import { timeAgo } from './time';

export interface CommentCardProps {
  /**
   * Goes into the testIDs of the card and its controls, so two rows with the same id could not be
   * told apart by them.
   */
  id: string;
  userImage: string;
  username: string;
  comment: string;
  /**
   * Handed unchanged to timeAgo; CommentScreen fills it from the record's commentedAt.
   */
  date: number;
  /**
   * The uids of the members who like the comment. The length is the count shown, and an empty list
   * shows no number at all rather than 0.
   */
  likes: readonly string[];
  /**
   * This is the viewer's uid, not the commenter's: it is looked up in likes to choose the label. A
   * guest has none.
   */
  uid: string | null | undefined;
  /**
   * Fires from the name alone; the picture and the comment text are given no press handler.
   */
  onPress?: () => void;
  /**
   * Called for both liking and unliking. The card does not flip its own label, which changes only
   * when new likes arrive as props.
   */
  onLike?: () => void;
  /** Given when the viewer may delete the comment (its author, or staff). */
  onDelete?: () => void;
  /** Given when the viewer may change the text (its author). */
  onEdit?: () => void;
  /** Given when the viewer may report the comment (signed in, not its author). */
  onReport?: () => void;
  /**
   * Adds the "edited" mark after the time. CommentScreen sets it from whether the record has an
   * editedAt.
   */
  edited?: boolean;
}

/**
 * Keeps no state of its own: every label comes from the props, and a missing onEdit, onReport or
 * onDelete removes that control instead of disabling it. The parent therefore decides what the
 * viewer may do by which handlers it passes.
 */
function CommentCardView({ id, userImage, username, comment, date, likes, uid, onPress, onLike, onDelete, onEdit, onReport, edited }: CommentCardProps) {
  const { text, background, shades } = useColors();
  // Without a viewer uid this is false whatever the list holds. With uid "me", likes ["me"] gives
  // "Liked" and likes ["bob"] gives "Like" with the count 1.
  const liked = !!uid && likes.includes(uid);
  // Prefix of the inner testIDs: id "c1" gives "comment-c1-like". The row itself uses
  // "comment-card-c1", so a search for that longer prefix finds whole cards.
  const t = `comment-${id}`;
  return (
    <View testID={`comment-card-${id}`} style={styles.row}>
      <UserAccount image={userImage} testID={`${t}-avatar`} />
      <View style={styles.right}>
        <View style={[styles.bubble, { backgroundColor: background }]}>
          <TouchableOpacity testID={`${t}-name`} accessibilityRole="link" accessibilityLabel={`Profile of ${username}`} onPress={onPress}>
            <Text style={[styles.name, { color: text }]}>{username}</Text>
          </TouchableOpacity>
          <Text testID={`${t}-text`} style={[styles.comment, { color: text }]}>
            {comment}
          </Text>
        </View>
        <View style={styles.meta}>
          <Text style={[styles.time, { color: shades.secondary }]}>
            {timeAgo(date)}
            {edited ? ' · edited' : ''}
          </Text>
          <TouchableOpacity testID={`${t}-like`} accessibilityRole="button" accessibilityLabel={liked ? 'Liked' : 'Like'} onPress={onLike} hitSlop={6}>
            <Text style={[styles.like, { color: liked ? shades.primary : shades.secondary }]}>{liked ? 'Liked' : 'Like'}</Text>
          </TouchableOpacity>
          {likes.length > 0 ? (
            <Text testID={`${t}-likes`} style={[styles.count, { color: text }]}>
              {likes.length}
            </Text>
          ) : null}
          {onEdit ? (
            <TouchableOpacity testID={`${t}-edit`} accessibilityRole="button" accessibilityLabel="Edit comment" onPress={onEdit} hitSlop={6}>
              <Text style={[styles.action, { color: shades.secondary }]}>Edit</Text>
            </TouchableOpacity>
          ) : null}
          {onReport ? (
            <TouchableOpacity testID={`${t}-report`} accessibilityRole="button" accessibilityLabel="Report comment" onPress={onReport} hitSlop={6}>
              <Text style={[styles.action, { color: shades.secondary }]}>Report</Text>
            </TouchableOpacity>
          ) : null}
          {onDelete ? (
            <TouchableOpacity testID={`${t}-delete`} accessibilityRole="button" accessibilityLabel="Delete comment" onPress={onDelete} hitSlop={6}>
              <Text style={[styles.action, { color: shades.secondary }]}>Delete</Text>
            </TouchableOpacity>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * Compares the contents, because a fresh array with the same uids would fail a plain === and
 * redraw the card for nothing.
 */
function same(a: readonly string[], b: readonly string[]): boolean {
  // The length test comes first, since every alone would accept a list that is only the beginning
  // of the other. Order counts: ["a", "b"] against ["b", "a"] is a difference and causes a redraw.
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

// Actions are closures over stable handlers; only what the card shows decides a redraw.
export const CommentCard = memo(
  CommentCardView,
  (a, b) =>
    a.id === b.id &&
    a.userImage === b.userImage &&
    a.username === b.username &&
    a.comment === b.comment &&
    a.date === b.date &&
    a.uid === b.uid &&
    a.edited === b.edited &&
    !a.onDelete === !b.onDelete &&
    !a.onEdit === !b.onEdit &&
    same(a.likes, b.likes),
);

/**
 * The right column takes the width left beside the picture, while the bubble shrinks to its text
 * and stops at the column's full width.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 6 },
  right: { flex: 1, marginLeft: 8 },
  bubble: { borderRadius: 15, paddingHorizontal: 12, paddingVertical: 8, alignSelf: 'flex-start', maxWidth: '100%' },
  name: { fontFamily: fonts.regular, fontSize: 16, fontWeight: 'bold' },
  comment: { fontFamily: fonts.light, fontSize: 16, marginTop: 2 },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: 4, paddingLeft: 8 },
  time: { fontFamily: fonts.light, fontSize: 13, marginRight: 14 },
  like: { fontFamily: fonts.regular, fontSize: 14, marginRight: 10 },
  count: { fontFamily: fonts.light, fontSize: 14, marginRight: 10 },
  action: { fontFamily: fonts.regular, fontSize: 14, marginLeft: 6 },
});
