// The frame of the app's own dialogs: a card over a dimmed screen with a title, an optional text,
// what the dialog asks for and its row of buttons. Back (Escape in the browser) closes it.
import type { ReactNode } from 'react';
import { Modal, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { dialogName } from './a11y';
import { dialogEdge, fonts, useColors } from './theme';

interface DialogFrameProps {
  open: boolean;
  testID: string;
  title: string;
  text?: string;
  /** Back or Escape. */
  onClose(): void;
  /** The dialog's buttons, in a row at its foot. */
  buttons: ReactNode;
  children?: ReactNode;
}

export function DialogFrame({ open, testID, title, text, onClose, buttons, children }: DialogFrameProps) {
  const colors = useColors();
  return (
    <Modal visible={open} transparent animationType="fade" onRequestClose={onClose} {...dialogName(title)}>
      <View style={styles.backdrop}>
        <View testID={testID} accessibilityRole="alert" style={[styles.card, { backgroundColor: colors.appBackground }]}>
          <Text style={[styles.title, { color: colors.text }]}>{title}</Text>
          {text ? <Text style={[styles.text, { color: colors.text }]}>{text}</Text> : null}
          {children}
          <View style={styles.buttons}>{buttons}</View>
        </View>
      </View>
    </Modal>
  );
}

interface DialogButtonProps {
  testID: string;
  label: string;
  color: string;
  onPress(): void;
  disabled?: boolean;
}

export function DialogButton({ testID, label, color, onPress, disabled = false }: DialogButtonProps) {
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={styles.button}
    >
      <Text style={[styles.buttonText, { color }]}>{label}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.4)' },
  card: {
    width: '85%',
    maxWidth: 400,
    borderRadius: 10,
    ...dialogEdge,
    paddingTop: 20,
    paddingHorizontal: 18,
    paddingBottom: 6,
    gap: 6,
  },
  title: { fontFamily: fonts.bold, fontSize: 20, marginBottom: 2 },
  text: { fontFamily: fonts.regular, fontSize: 17, marginBottom: 4 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  button: { paddingVertical: 10, paddingHorizontal: 16, minWidth: 64, alignItems: 'center' },
  buttonText: { fontFamily: fonts.bold, fontSize: 17 },
});
