// One post in the moderation list: picture, text cut to three lines, author and age; swipe for actions.
import { memo, useState, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { UserAccount } from '../../components/UserAccount';
import { fonts, secondary, useColors } from '../../components/theme';
import { timeAgo } from '../points/dates';
import { SwipeRow } from './SwipeRow';

export interface PostsItemProps {
  username: string;
  userImage: string;
  content: string;
  image: string | null;
  id: string;
  createdAt: number;
  /**
   * Left out of the memo comparison below, so a row may keep the function of an earlier drawing.
   * Whatever it calls must look up changing state at the time of the press, not rely on values
   * captured when the row was drawn.
   */
  renderRightActions: (close: () => void) => ReactNode;
}

/**
 * Used both to cut the visible text and to decide whether the toggle is needed; the two must
 * agree, or text could be cut with no way to open it.
 */
const LINES = 3;
/**
 * Also the `lineHeight` of the `content` style. The line count comes from dividing by it, so the
 * style and this number have to change together.
 */
const LINE_HEIGHT = 20;

/**
 * Draws the text twice: once visible and cut, once invisible and whole. The layout of the whole
 * copy sets `long`, which brings in the toggle, and the toggle sets `expanded`, which lifts the
 * limit on the visible copy.
 */
function PostsItemRow({ username, userImage, content, image, id, createdAt, renderRightActions }: PostsItemProps) {
  const { text, shades } = useColors();
  const [expanded, setExpanded] = useState(false);
  // False until the first layout report, so the toggle can only appear after the text has been
  // measured.
  const [long, setLong] = useState(false);

  // The full text is laid out unseen at the same width; more than three lines earns the toggle.
  // Measuring the height works alike on phones and in browsers (the latter report no text lines).
  const onMeasure = (e: LayoutChangeEvent) => {
    // Rounding absorbs fractional heights: 60 gives 3 and no toggle, 61.5 gives 3.075 and still 3,
    // 80 gives 4 and the toggle.
    const lines = Math.round(e.nativeEvent.layout.height / LINE_HEIGHT);
    // Set on each report, so a text edited down to three lines or fewer loses its toggle once it
    // is measured again.
    setLong(lines > LINES);
  };

  // A null or empty `image` draws no picture and widens the text column from 68% to 95%. The
  // hidden copy sits in the same wrapper as the visible text, which gives both the same width and
  // therefore the same line breaks.
  return (
    <SwipeRow renderRightActions={renderRightActions} style={styles.row} testID={`moderate-row-${id}`}>
      <View style={styles.inner}>
        {image ? <Image source={{ uri: image }} style={styles.picture} resizeMode="cover" testID={`moderate-image-${id}`} /> : null}
        <View style={{ width: image ? '68%' : '95%' }}>
          <View>
            <Text
              style={[styles.content, { color: text }]}
              numberOfLines={expanded ? undefined : LINES}
              testID={`moderate-content-${id}`}
            >
              {content}
            </Text>
            <View style={styles.measure} pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
              <Text style={styles.content} onLayout={onMeasure} testID={`moderate-measure-${id}`}>
                {content}
              </Text>
            </View>
          </View>
          {long ? (
            <Pressable
              onPress={() => setExpanded((v) => !v)}
              accessibilityRole="button"
              accessibilityLabel={expanded ? 'See less' : 'See more'}
              testID={`moderate-toggle-${id}`}
            >
              <Text style={styles.toggle}>{expanded ? 'See less' : 'See more'}</Text>
            </Pressable>
          ) : null}
          <View style={styles.author}>
            <UserAccount image={userImage} size={30} />
            <Text style={[styles.username, { color: text }]} numberOfLines={1}>
              {username}
            </Text>
            <Text style={[styles.time, { color: shades.secondary }]}>{timeAgo(createdAt)}</Text>
          </View>
        </View>
      </View>
    </SwipeRow>
  );
}

// Redrawn when anything it shows changes (an edit of the text or picture shows at once), not on
// every delivery of the list.
export const PostsItem = memo(
  PostsItemRow,
  (a, b) =>
    a.id === b.id &&
    a.username === b.username &&
    a.userImage === b.userImage &&
    a.content === b.content &&
    a.image === b.image &&
    a.createdAt === b.createdAt,
);

/**
 * `measure` is positioned absolutely, so the full text adds no height to the row, and its zero
 * left and right edges stretch it to the wrapper's width. The picture's 28% and the text's 68%
 * leave 4%, which `space-between` turns into the gap.
 */
const styles = StyleSheet.create({
  row: { width: '95%', alignSelf: 'center', borderWidth: 0.5, borderColor: 'grey', borderRadius: 10, marginVertical: 5 },
  inner: { flexDirection: 'row', justifyContent: 'space-between', padding: 6 },
  picture: { width: '28%', height: 110, borderRadius: 6 },
  content: { fontSize: 15, lineHeight: LINE_HEIGHT, fontFamily: fonts.regular },
  measure: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
  toggle: { color: secondary, fontSize: 14, fontFamily: fonts.regular, marginTop: 2 },
  author: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  username: { marginLeft: 6, fontSize: 14, fontFamily: fonts.regular, flexShrink: 1 },
  time: { marginLeft: 6, fontStyle: 'italic', fontSize: 13, fontFamily: fonts.light },
});
