// The thin strip on the feed that asks a member to confirm the e-mail address, with "Send again".
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { fonts, useColors } from '../../components/theme';
import { useVerificationNudge } from '../../store';

export const NUDGE_TEXT = 'Please confirm your e-mail.';
/**
 * Serves as both the visible text and the accessibility label of the button.
 */
export const NUDGE_SEND = 'Send again';
export const NUDGE_SENT = 'Sent. Check your inbox.';

/**
 * Draws nothing unless the hook reports an unconfirmed address. The button is disabled during a
 * send, so a second press cannot start another one.
 */
export function VerificationNudge() {
  const { text, background, boxShades } = useColors();
  const nudge = useVerificationNudge();
  // Must stay below both hook calls, since React needs the same hooks in the same order on every
  // render.
  if (!nudge.unconfirmed) return null;
  // At most one note appears under the button, and a refusal takes precedence over the "sent"
  // text.
  return (
    <View testID="verify-nudge" style={[styles.strip, { backgroundColor: background }]}>
      <Text style={[styles.text, { color: text }]}>{NUDGE_TEXT} </Text>
      <TouchableOpacity
        testID="verify-nudge-send"
        accessibilityRole="button"
        accessibilityLabel={NUDGE_SEND}
        disabled={nudge.sending}
        onPress={() => void nudge.sendAgain()}
      >
        <Text style={[styles.text, styles.link, { color: boxShades.primary }]}>{NUDGE_SEND}</Text>
      </TouchableOpacity>
      {nudge.refusal ? (
        <Text testID="verify-nudge-refusal" accessibilityRole="alert" style={[styles.text, styles.note, { color: boxShades.red }]}>
          {nudge.refusal}
        </Text>
      ) : nudge.sent ? (
        <Text testID="verify-nudge-sent" style={[styles.text, styles.note, { color: text }]}>
          {NUDGE_SENT}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The strip wraps and `note` is full width, so the refusal or confirmation falls onto a line of
 * its own below the question.
 */
const styles = StyleSheet.create({
  strip: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', paddingVertical: 5, paddingHorizontal: 12 },
  text: { fontFamily: fonts.regular, fontSize: 15 },
  link: { fontFamily: fonts.bold },
  note: { width: '100%', textAlign: 'center' },
});
