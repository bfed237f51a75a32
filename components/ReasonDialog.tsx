// Asks for a reason before an action: an optional pick from a short list and an optional text.
// Drawn by one host at the root, like the yes/no question; answers null when cancelled.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput } from 'react-native';
import { DialogButton, DialogFrame } from './DialogFrame';
import { questionQueue, useQuestionHost } from './questionQueue';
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

const questions = questionQueue<ReasonQuestion, ReasonAnswer | null>();

/**
 * Asks in the host's dialog; null when cancelled. With no host drawn there is nobody to ask:
 * the answer is then no pick and no text.
 */
export function askReason(question: ReasonQuestion): Promise<ReasonAnswer | null> {
  return questions.ask(question, { choice: null, text: '' });
}

export function ReasonHost() {
  const { text, background } = useColors();
  const { current, answer: answerQuestion } = useQuestionHost(questions, null);
  const [choice, setChoice] = useState<string | null>(null);
  const [typed, setTyped] = useState('');

  const answer = (a: ReasonAnswer | null) => {
    if (!current) return;
    answerQuestion(a);
    setChoice(null);
    setTyped('');
  };
  const needsChoice = !!current?.choices?.length && choice === null;

  return (
    <DialogFrame
      open={!!current}
      testID="reason-dialog"
      title={current?.title ?? ''}
      text={current?.text}
      onClose={() => answer(null)}
      buttons={
        <>
          <DialogButton testID="reason-cancel" label="Cancel" color={grey} onPress={() => answer(null)} />
          <DialogButton
            testID="reason-ok"
            label={current?.confirm ?? ''}
            color={needsChoice ? grey : primary}
            disabled={needsChoice}
            onPress={() => answer({ choice, text: typed.trim() })}
          />
        </>
      }
    >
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
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  choice: { borderWidth: 1, borderRadius: 8, paddingVertical: 6, paddingHorizontal: 10 },
  choiceText: { fontFamily: fonts.regular, fontSize: 16 },
  input: { borderWidth: 1, borderRadius: 8, padding: 8, minHeight: 60, fontFamily: fonts.regular, fontSize: 16, textAlignVertical: 'top' },
});
