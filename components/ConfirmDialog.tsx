// The app's own yes/no question, drawn the same on every platform (the browser's confirm box
// cannot follow the theme and names its buttons OK and Cancel). One host at the root answers
// every `askConfirm`; questions asked while one is open wait their turn.
import { DialogButton, DialogFrame } from './DialogFrame';
import { questionQueue, useQuestionHost } from './questionQueue';
import { useColors } from './theme';

export interface ConfirmQuestion {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
}

const questions = questionQueue<ConfirmQuestion, boolean>();

/** Asks the question in the host's dialog; answers false when no host is drawn. */
export function askConfirm(question: ConfirmQuestion): Promise<boolean> {
  return questions.ask(question, false);
}

export function ConfirmHost() {
  const { shades } = useColors();
  const { current, answer } = useQuestionHost(questions, false);
  return (
    <DialogFrame
      open={!!current}
      testID="confirm-dialog"
      title={current?.title ?? ''}
      text={current?.text}
      onClose={() => answer(false)}
      buttons={
        <>
          <DialogButton testID="confirm-cancel" label={current?.cancel ?? ''} color={shades.secondary} onPress={() => answer(false)} />
          <DialogButton testID="confirm-ok" label={current?.confirm ?? ''} color={shades.primary} onPress={() => answer(true)} />
        </>
      }
    />
  );
}
