// Asks for a reason before an action: an optional pick from a short list and an optional text.
// Drawn by one host at the root, like the yes/no question; answers null when cancelled.
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';
import { idFrom } from './testIds';
import { fonts, grey, primary, useColors } from './theme';

export interface ReasonQuestion {
  title: string;
  text?: string;
  /** A list to pick one from; the pick is then required. */
  choices?: readonly string[];
  placeholder?: string;
  confirm: string;
}

export interface ReasonAnswer {
  choice: string | null;
  text: string;
}

interface Pending extends ReasonQuestion {
  answer(a: ReasonAnswer | null): void;
}

const queue: Pending[] = [];
let notify: (() => void) | null = null;

/**
 * Asks in the host's dialog; null when cancelled. With no host drawn there is nobody to ask:
 * the answer is then no pick and no text.
 */
export function askReason(question: ReasonQuestion): Promise<ReasonAnswer | null> {
  if (!notify) return Promise.resolve({ choice: null, text: '' });
  return new Promise((resolve) => {
    queue.push({ ...question, answer: resolve });
    notify?.();
  });
}

export function ReasonHost() {
  const { text, appBackground, background } = useColors();
  const [current, setCurrent] = useState<Pending | null>(null);
  const [choice, setChoice] = useState<string | null>(null);
  const [typed, setTyped] = useState('');

  useEffect(() => {
    const next = () => setCurrent((shown) => shown ?? queue[0] ?? null);
    notify = next;
    next();
    return () => {
      if (notify === next) notify = null;
      for (const pending of queue.splice(0)) pending.answer(null);
    };
  }, []);

  const answer = (a: ReasonAnswer | null) => {
    if (!current) return;
    queue.shift();
    current.answer(a);
    setChoice(null);
    setTyped('');
    setCurrent(queue[0] ?? null);
  };
  const needsChoice = !!current?.choices?.length && choice === null;

  return (
    <Modal visible={!!current} transparent animationType="fade" onRequestClose={() => answer(null)}>
      <View style={styles.backdrop}>
        <View testID="reason-dialog" accessibilityRole="alert" style={[styles.card, { backgroundColor: appBackground }]}>
          <Text style={[styles.title, { color: text }]}>{current?.title}</Text>
          {current?.text ? <Text style={[styles.text, { color: text }]}>{current.text}</Text> : null}
          {current?.choices?.map((c) => (
            <Pressable
              key={c}
              testID={`reason-${idFrom(c)}`}
              accessibilityRole="radio"
              accessibilityState={{ checked: choice === c }}
              accessibilityLabel={c}
              onPress={() => setChoice(c)}
              style={[styles.choice, { backgroundColor: choice === c ? background : 'transparent', borderColor: choice === c ? primary : grey }]}
            >
              <Text style={[styles.choiceText, { color: text }]}>{c}</Text>
            </Pressable>
          ))}
          <TextInput
            testID="reason-text"
            accessibilityLabel={current?.placeholder ?? 'Reason (optional)'}
            placeholder={current?.placeholder ?? 'Reason (optional)'}
            placeholderTextColor={grey}
            value={typed}
            onChangeText={setTyped}
            maxLength={500}
            multiline
            style={[styles.input, { color: text, borderColor: grey }]}
          />
          <View style={styles.buttons}>
            <TouchableOpacity testID="reason-cancel" accessibilityRole="button" accessibilityLabel="Cancel" onPress={() => answer(null)} style={styles.button}>
              <Text style={[styles.buttonText, { color: grey }]}>Cancel</Text>
            </TouchableOpacity>
            <TouchableOpacity
              testID="reason-ok"
              accessibilityRole="button"
              accessibilityLabel={current?.confirm}
              accessibilityState={{ disabled: needsChoice }}
              disabled={needsChoice}
              onPress={() => answer({ choice, text: typed.trim() })}
              style={styles.button}
            >
              <Text style={[styles.buttonText, { color: needsChoice ? grey : primary }]}>{current?.confirm}</Text>
            </TouchableOpacity>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.4)' },
  card: { width: '85%', maxWidth: 400, borderRadius: 10, borderWidth: 1, borderColor: '#808080', paddingTop: 20, paddingHorizontal: 18, paddingBottom: 6, gap: 6 },
  title: { fontFamily: fonts.bold, fontSize: 20 },
  text: { fontFamily: fonts.regular, fontSize: 16 },
  choice: { borderWidth: 1, borderRadius: 8, paddingVertical: 6, paddingHorizontal: 10 },
  choiceText: { fontFamily: fonts.regular, fontSize: 16 },
  input: { borderWidth: 1, borderRadius: 8, padding: 8, minHeight: 60, fontFamily: fonts.regular, fontSize: 16, textAlignVertical: 'top' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  button: { paddingVertical: 10, paddingHorizontal: 16, minWidth: 64, alignItems: 'center' },
  buttonText: { fontFamily: fonts.bold, fontSize: 17 },
});
