// The app's own yes/no question, drawn the same on every platform (the browser's confirm box
// cannot follow the theme and names its buttons OK and Cancel). One host at the root answers
// every `askConfirm`; questions asked while one is open wait their turn.
import { useEffect, useState } from 'react';
import { Modal, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { dialogName } from './a11y';
import { dialogEdge, fonts, useColors } from './theme';

export interface ConfirmQuestion {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
}

interface Pending extends ConfirmQuestion {
  answer(confirmed: boolean): void;
}

const queue: Pending[] = [];
let notify: (() => void) | null = null;

/** Asks the question in the host's dialog; answers false when no host is drawn. */
export function askConfirm(question: ConfirmQuestion): Promise<boolean> {
  if (!notify) return Promise.resolve(false);
  return new Promise((resolve) => {
    queue.push({ ...question, answer: resolve });
    notify?.();
  });
}

export function ConfirmHost() {
  const { text, appBackground, shades } = useColors();
  const [current, setCurrent] = useState<Pending | null>(null);

  useEffect(() => {
    const next = () => setCurrent((shown) => shown ?? queue[0] ?? null);
    notify = next;
    next();
    return () => {
      if (notify === next) notify = null;
      for (const pending of queue.splice(0)) pending.answer(false);
    };
  }, []);

  const answer = (confirmed: boolean) => {
    if (!current) return;
    queue.shift();
    current.answer(confirmed);
    setCurrent(queue[0] ?? null);
  };

  return (
    <Modal visible={!!current} transparent animationType="fade" onRequestClose={() => answer(false)} {...dialogName(current?.title ?? '')}>
      <View style={styles.backdrop}>
        <View testID="confirm-dialog" accessibilityRole="alert" style={[styles.card, { backgroundColor: appBackground }]}>
          <Text style={[styles.title, { color: text }]}>{current?.title}</Text>
          <Text style={[styles.text, { color: text }]}>{current?.text}</Text>
          <View style={styles.buttons}>
            <TouchableOpacity testID="confirm-cancel" accessibilityRole="button" accessibilityLabel={current?.cancel} onPress={() => answer(false)} style={styles.button}>
              <Text style={[styles.buttonText, { color: shades.secondary }]}>{current?.cancel}</Text>
            </TouchableOpacity>
            <TouchableOpacity testID="confirm-ok" accessibilityRole="button" accessibilityLabel={current?.confirm} onPress={() => answer(true)} style={styles.button}>
              <Text style={[styles.buttonText, { color: shades.primary }]}>{current?.confirm}</Text>
            </TouchableOpacity>
          </View>
        </View>
      </View>
    </Modal>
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
  },
  title: { fontFamily: fonts.bold, fontSize: 20, marginBottom: 8 },
  text: { fontFamily: fonts.regular, fontSize: 17, marginBottom: 10 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  button: { paddingVertical: 10, paddingHorizontal: 16, minWidth: 64, alignItems: 'center' },
  buttonText: { fontFamily: fonts.bold, fontSize: 17 },
});
