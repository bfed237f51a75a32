// A small sheet to write a notification: a title and a text, then "Send".
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { FormButton } from '../../components/FormButton';
import { FormInput } from '../../components/FormInput';
import { Loading } from '../../components/Loading';
import { Message } from '../../components/Message';
import { dialogName } from '../../components/a11y';
import { dialogEdge, fonts, useColors } from '../../components/theme';
import { SafeScreen } from '../../components/SafeScreen';

export interface NotifyComposerProps {
  /**
   * Turning this from false to true empties both fields.
   */
  visible: boolean;
  /** Who it goes to, as shown at the top ("All members", a name, "3 members"). */
  to: string;
  /**
   * Receives both texts trimmed, and possibly empty: the composer does no checking, so the caller
   * has to refuse empty ones.
   */
  onSend: (title: string, body: string) => void;
  /**
   * Called by the close button and by the system's request to close, such as the Android back
   * button. The sheet does not hide itself; the caller must set visible to false.
   */
  onClose: () => void;
  /** A refusal or failure of the last attempt, shown over the sheet. */
  message?: string;
  busy?: boolean;
}

/**
 * Both limits apply while typing, before trimming, so spaces at the ends use up length too.
 */
export const TITLE_MAX = 65;
export const BODY_MAX = 240;

/**
 * Holds just the draft. Recipients, checks, sending and the outcome belong to the caller, which
 * reports back through message, busy and visible.
 */
export function NotifyComposer({ visible, to, onSend, onClose, message, busy = false }: NotifyComposerProps) {
  const { text, appBackground, shades } = useColors();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  // A fresh sheet each time it opens.
  useEffect(() => {
    // Clears on opening and not after "Send", so a failed attempt, during which visible stays
    // true, keeps the draft for another try.
    if (visible) {
      setTitle('');
      setBody('');
    }
  }, [visible]);
  // The message and the loading indicator sit inside the modal because anything drawn on the
  // screen beneath would be covered by it.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} {...dialogName('New notification')}>
      <SafeScreen inModal edges={['top', 'bottom']} style={styles.backdrop}>
        <Message message={message} />
        <Loading visible={busy} />
        <View style={[styles.card, dialogEdge, { backgroundColor: appBackground }]} testID="notify-composer">
          <Pressable onPress={onClose} style={styles.close} accessibilityRole="button" accessibilityLabel="Close" testID="notify-close">
            <MaterialCommunityIcons name="close-circle-outline" size={25} color={text} />
          </Pressable>
          <Text style={[styles.heading, { color: text }]}>New notification</Text>
          <Text style={[styles.to, { color: shades.secondary }]} testID="notify-to">
            To: {to}
          </Text>
          <FormInput placeholder="Title" icon="format-title" value={title} onChangeText={setTitle} maxLength={TITLE_MAX} testID="notify-title" />
          <FormInput
            placeholder="Text"
            icon="text"
            value={body}
            onChangeText={setBody}
            maxLength={BODY_MAX}
            multiline
            testID="notify-body"
          />
          <FormButton title="Send" onPress={() => onSend(title.trim(), body.trim())} testID="notify-send" />
        </View>
      </SafeScreen>
    </Modal>
  );
}

/**
 * The card takes 90% of the width up to 420: a 400 wide screen gives 360, while at 500 the 450 is
 * cut to 420. The close button is positioned absolutely, so it takes no room from the centred
 * heading, and its zIndex keeps it on top.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.3)' },
  card: { width: '90%', maxWidth: 420, borderRadius: 10, paddingVertical: 20, paddingHorizontal: 8 },
  close: { position: 'absolute', top: 8, right: 8, zIndex: 2 },
  heading: { textAlign: 'center', fontSize: 19, fontFamily: fonts.regular },
  to: { textAlign: 'center', fontSize: 15, fontFamily: fonts.light, marginBottom: 8 },
});
