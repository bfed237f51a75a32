// A floating message box; the screen that set the text also clears it.
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { fonts, messageColor, useColors } from './theme';

export interface MessageProps {
  message?: string | null;
  color?: string;
  /**
   * Drawn in the screen's flow where the screen puts it, instead of floating near the top: for
   * forms whose top holds controls a floating box would cover.
   */
  inline?: boolean;
}

export function Message({ message, color = 'red', inline = false }: MessageProps) {
  const { background, dark } = useColors();
  const { width, height } = useWindowDimensions();
  if (!message) return null;
  const place = inline
    ? styles.inline
    : [styles.box, { top: height * 0.1, left: width * 0.03, maxWidth: width * 0.94 }];
  return (
    <View
      testID="message"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.frame, place, { backgroundColor: background }]}
    >
      <Text testID="message-text" style={[styles.text, { color: messageColor(color, dark) }]}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { position: 'absolute', zIndex: 1, elevation: 1 },
  inline: { alignSelf: 'center', maxWidth: '94%', marginVertical: 6 },
  frame: {
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 16,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  text: { fontFamily: fonts.light, fontSize: 18 },
});
