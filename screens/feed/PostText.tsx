// A post's text: four lines while collapsed, with a toggle once the full text needs more.
import { useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View, type LayoutChangeEvent } from 'react-native';
import { fonts, useColors } from '../../components/theme';

const LINE_HEIGHT = 24;
const MAX_LINES = 4;

export interface PostTextProps {
  content: string;
  /** Toggle label while collapsed ("See more" on the feed). */
  moreLabel: string;
  testID: string;
}

export function PostText({ content, moreLabel, testID }: PostTextProps) {
  const { text, shades } = useColors();
  const [expanded, setExpanded] = useState(false);
  // Once the text was found too long it stays so for the life of the card.
  const [hasMore, setHasMore] = useState(false);

  // The full text is laid out invisibly at the same width; its height tells the line count.
  const measure = (e: LayoutChangeEvent) => {
    if (e.nativeEvent.layout.height > LINE_HEIGHT * MAX_LINES + LINE_HEIGHT / 2) setHasMore(true);
  };

  return (
    <View style={styles.box}>
      <Text testID={testID} numberOfLines={expanded ? undefined : MAX_LINES} style={[styles.content, { color: text }]}>
        {content}
      </Text>
      {hasMore ? null : (
        <Text testID={`${testID}-measure`} aria-hidden importantForAccessibility="no-hide-descendants" onLayout={measure} style={[styles.content, styles.measure]}>
          {content}
        </Text>
      )}
      {hasMore ? (
        <TouchableOpacity
          testID={`${testID}-toggle`}
          accessibilityRole="button"
          accessibilityLabel={expanded ? 'See less' : moreLabel}
          onPress={() => setExpanded((v) => !v)}
        >
          <Text style={[styles.toggle, { color: shades.primary }]}>{expanded ? 'See less' : moreLabel}</Text>
        </TouchableOpacity>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 12, paddingBottom: 8 },
  content: { fontFamily: fonts.regular, fontSize: 17, lineHeight: LINE_HEIGHT },
  measure: { position: 'absolute', left: 12, right: 12, top: 0, opacity: 0, pointerEvents: 'none' },
  toggle: { fontFamily: fonts.regular, fontSize: 16, marginTop: 2 },
});
