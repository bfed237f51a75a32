// The drawing shared by the feed's ItemCard and the profile/saved-list Card.
import { memo } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useAppContext } from '../../app/AppContext';
import { AdComponent } from '../../components/AdComponent';
import { BottomLine } from '../../components/BottomLine';
import { ProgressiveImage } from '../../components/ProgressiveImage';
import { UserAccount } from '../../components/UserAccount';
import { fonts, grey, useColors } from '../../components/theme';
import { displayName } from '../../model/display';
import type { PostRecord } from '../../model/records';
import { counter } from './labels';
import { isRestricted, viewerUid } from './member';
import { PostText } from './PostText';
import { timeAgo } from './time';

/**
 * Undefined is part of the type, so a screen can leave out an action it does not offer, and the
 * card passes that undefined straight to the button.
 */
type Action = (() => void) | undefined;

export interface PostCardInputs {
  /**
   * Position in the list, which decides where ads go: a card whose index divides by 5 draws an
   * AdComponent above itself, so 0, 5 and 10 get one and 3 does not. A list that must stay free of
   * ads leaves the index out.
   */
  index?: number;
  name: string;
  userImage: string;
  date: number;
  content: string;
  image: string | null;
  /**
   * Holds the uids of the members who like the post. The list serves twice: its length feeds the
   * counter, and looking up the viewer's uid in it fills the heart.
   */
  like: readonly string[];
  comment: readonly string[];
  /**
   * Null and missing both read as "not saved by the viewer", so the bookmark is drawn as an
   * outline.
   */
  saved?: readonly string[] | null;
  id: string;
  onProfile?: Action;
  onDetail?: Action;
  onLike?: Action;
  onComment?: Action;
  onSave?: Action;
  /** The likes counter: who likes the post. */
  onLikes?: Action;
}

export interface PostCardVariant {
  /** Toggle label while the text is collapsed. */
  moreLabel: string;
  /** Draw the trash can and the pencil in place of the heart and the chat bubbles. */
  manage: boolean;
  /**
   * Reached only through the pencil, which is drawn when manage is true; with manage false the
   * handler has no effect.
   */
  onEdit?: Action;
  onDelete?: Action;
}

/** The inputs a card takes from one post. */
export function postCardInputs(post: PostRecord, id: string = post.id) {
  // Renames the record's fields to the card's props (likes to like, comments to comment, savedBy
  // to saved). Index and actions are not included, so the caller adds them beside the spread. A
  // caller can pass its own id; otherwise post.id is used, and that id also forms the card's test
  // ids.
  return {
    name: post.username,
    userImage: post.userImage,
    date: post.createdAt,
    content: post.content,
    image: post.image,
    like: post.likes,
    comment: post.comments,
    saved: post.savedBy,
    id,
  };
}

/**
 * Compares by position, so ['a', 'b'] and ['b', 'a'] count as different; the cost is one extra
 * redraw, not a stale card.
 */
function sameList(a: readonly string[] | null | undefined, b: readonly string[] | null | undefined): boolean {
  if (a === b) return true;
  // Two nulls were already accepted by the identity check above. Null against undefined, or
  // against an empty list, ends here as different. Equal lengths are settled before the loop, so
  // one index is enough to walk both lists.
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Inputs count as equal when everything the card shows is equal. Actions are left out: screens
 * hand in closures over stable handlers, so a fresh closure for an unchanged post changes nothing.
 */
export function sameShownInputs<P extends PostCardInputs & { uid?: string }>(a: P, b: P): boolean {
  // A prop that is newly drawn on the card must be added to this chain, or a memoised card keeps
  // showing its old value. The uid is optional: where neither side has one, undefined equals
  // undefined and the check passes. The viewer and the colours are absent because the view reads
  // them through hooks rather than props.
  return (
    a.id === b.id &&
    a.index === b.index &&
    a.uid === b.uid &&
    a.name === b.name &&
    a.userImage === b.userImage &&
    a.date === b.date &&
    a.content === b.content &&
    a.image === b.image &&
    sameList(a.like, b.like) &&
    sameList(a.comment, b.comment) &&
    sameList(a.saved, b.saved)
  );
}

/**
 * The shared frame of the action row's buttons. The icon comes in as children, so the label is the
 * only text a screen reader gets and has to name the action in its current state, such as "Unlike"
 * on a liked post.
 */
function IconButton({
  testID,
  label,
  onPress,
  disabled,
  children,
}: {
  testID: string;
  label: string;
  onPress: Action;
  /**
   * Set for the heart alone. It stops presses at the touchable itself, so onPress never runs and
   * the screen's own checks are not reached.
   */
  disabled?: boolean;
  children: React.ReactNode;
}) {
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={disabled ? { disabled: true } : undefined}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      style={styles.iconButton}
    >
      {children}
    </TouchableOpacity>
  );
}

/**
 * Draws the card from its props plus the signed-in user. The manage flag swaps the left pair of
 * buttons, while the bookmark is drawn in both modes. A restricted member loses only the heart;
 * comments and saving stay pressable.
 */
export function PostCardView(props: PostCardInputs & PostCardVariant) {
  const { index, name, userImage, date, content, image, like, comment, saved, id } = props;
  const { user } = useAppContext();
  const { text, appBackground, shades } = useColors();
  const me = viewerUid(user);
  const restricted = isRestricted(user);
  // The test on me comes first, so without a viewer uid the heart is an outline whatever the list
  // holds. A post with likes ['me', 'bob'] is liked for the viewer 'me' and not for 'eve'.
  const liked = !!me && like.includes(me);
  const isSaved = !!me && !!saved && saved.includes(me);
  // An empty label hides its counter, and the whole row disappears when both are empty. With
  // comments alone, an empty View takes the left place, because the row spreads its children apart
  // and a single child would slide to the left edge.
  const likes = counter(like.length, 'Like');
  const comments = counter(comment.length, 'Comment');
  // Prefix of the test ids inside the card: the id 'p1' gives 'post-p1-like' and 'post-p1-save',
  // which the screen tests press by name.
  const t = `post-${id}`;

  return (
    <View testID={`post-card-${id}`}>
      {index !== undefined && index % 5 === 0 ? <AdComponent /> : null}
      <View style={[styles.card, { backgroundColor: appBackground }]}>
        <View style={styles.author}>
          <UserAccount image={userImage} testID={`${t}-avatar`} />
          <View style={styles.authorText}>
            <TouchableOpacity testID={`${t}-name`} accessibilityRole="link" accessibilityLabel={`Profile of ${displayName(name)}`} onPress={props.onProfile}>
              <Text numberOfLines={1} style={[styles.name, { color: text }]}>
                {displayName(name)}
              </Text>
            </TouchableOpacity>
            <Text testID={`${t}-time`} style={[styles.time, { color: shades.secondary }]}>
              {timeAgo(date)}
            </Text>
          </View>
        </View>

        {content ? <PostText content={content} moreLabel={props.moreLabel} testID={`${t}-content`} /> : null}

        {image ? (
          <TouchableOpacity testID={`${t}-image`} accessibilityRole="button" accessibilityLabel="Open picture" activeOpacity={0.9} onPress={props.onDetail}>
            <ProgressiveImage image={image} testID={`${t}-picture`} />
          </TouchableOpacity>
        ) : null}

        {likes || comments ? (
          <View style={styles.counters}>
            {likes ? (
              <TouchableOpacity testID={`${t}-likers`} accessibilityRole="button" accessibilityLabel={`Who likes this post: ${likes}`} disabled={!props.onLikes} onPress={props.onLikes} hitSlop={6}>
                <Text testID={`${t}-likes`} style={[styles.counter, { color: text }]}>
                  {likes}
                </Text>
              </TouchableOpacity>
            ) : (
              <View />
            )}
            {comments ? (
              <Text testID={`${t}-comments`} style={[styles.counter, { color: text }]}>
                {comments}
              </Text>
            ) : null}
          </View>
        ) : null}

        <BottomLine />

        <View style={styles.actions}>
          <View style={styles.left}>
            {props.manage ? (
              <>
                <IconButton testID={`${t}-delete`} label="Delete post" onPress={props.onDelete}>
                  <Ionicons name="trash-outline" size={25} color={text} />
                </IconButton>
                <IconButton testID={`${t}-edit`} label="Edit post" onPress={props.onEdit}>
                  <Ionicons name="pencil-outline" size={25} color={text} />
                </IconButton>
              </>
            ) : (
              <>
                <IconButton testID={`${t}-like`} label={liked ? 'Unlike' : 'Like'} onPress={props.onLike} disabled={restricted}>
                  <Ionicons
                    testID={liked ? `${t}-heart-filled` : `${t}-heart-outline`}
                    name={liked ? 'heart' : 'heart-outline'}
                    size={25}
                    color={liked ? 'red' : restricted ? grey : text}
                  />
                </IconButton>
                <IconButton testID={`${t}-comment`} label="Comments" onPress={props.onComment}>
                  <Ionicons name="chatbubbles-outline" size={25} color={text} />
                </IconButton>
              </>
            )}
          </View>
          <IconButton testID={`${t}-save`} label={isSaved ? 'Unsave' : 'Save'} onPress={props.onSave}>
            <Ionicons testID={isSaved ? `${t}-bookmark-filled` : `${t}-bookmark-outline`} name={isSaved ? 'bookmark' : 'bookmark-outline'} size={25} color={text} />
          </IconButton>
        </View>
      </View>
    </View>
  );
}

/** The feed's card: heart and chat bubbles for everyone. */
function ItemCardView(props: PostCardInputs) {
  // The two fixed props come after the spread, so they win over anything of the same name that was
  // passed in.
  return <PostCardView {...props} moreLabel="See more" manage={false} />;
}

/**
 * The comparator returns true to skip a redraw, the reverse of a "has changed" test.
 */
export const ItemCard = memo(ItemCardView, sameShownInputs);

/**
 * The flex on authorText gives the name the width left beside the avatar, which is what lets a
 * long name be cut to its single line.
 */
const styles = StyleSheet.create({
  card: { paddingTop: 10 },
  author: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingBottom: 8 },
  authorText: { marginLeft: 10, flex: 1 },
  name: { fontFamily: fonts.regular, fontSize: 17 },
  time: { fontFamily: fonts.light, fontSize: 13 },
  counters: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 12, paddingVertical: 6 },
  counter: { fontFamily: fonts.light, fontSize: 15 },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8, paddingVertical: 4 },
  left: { flexDirection: 'row', alignItems: 'center' },
  iconButton: { padding: 6, marginRight: 6 },
});
