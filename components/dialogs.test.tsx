/*
 * Puts questions to the confirm and reason dialogs through plain functions that return promises,
 * then settles them by a button, a back request or the unmounting of the host. Order matters
 * within a test: the host is rendered before a question that should be drawn, since without one
 * the answer comes at once, and the dialog is answered before its promise is awaited, or the wait
 * would not end. The theme cases compare the drawn colours with the theme's own functions and
 * tables, so a palette change needs no edit here.
 */
import { DarkTheme, DefaultTheme, ThemeContext } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ConfirmHost, askConfirm } from './ConfirmDialog';
import { ReasonHost, askReason } from './ReasonDialog';
import { AppBackground, TextColor, grey, primary, textShades } from './theme';

/**
 * These wordings are also looked up as text further down, so a change here must be made there too.
 */
const question = { title: 'Delete post?', text: 'It cannot be undone.', cancel: 'Keep', confirm: 'Delete' };

/**
 * The name fills the test title and picks nothing else; the flag chooses the navigation theme and
 * the expected colours. As constant tuples they keep their separate types, so `dark` is a boolean
 * and not a string or boolean.
 */
const themes = [
  ['light', false],
  ['dark', true],
] as const;

/** Presses the system's back (Escape on the web): the open modal's close request. */
const pressBack = (dialog: string) => fireEvent(screen.getByTestId(dialog), 'requestClose');

/** Asks from outside React, as a screen's handler does, once the host has drawn the question. */
async function asking<T>(ask: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  let answer: Promise<T> | undefined;
  // The callback does not wait for the answer, so act ends once the dialog is drawn, with the
  // question still open.
  await act(async () => {
    answer = ask();
  });
  // The promise is wrapped in an object because an async function that returned it bare would wait
  // for it, and the answer comes only after a press the test has yet to make.
  return { answer: answer as Promise<T> };
}

const colourOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style) as { color?: string; backgroundColor?: string };

describe('the yes/no question', () => {
  it('answers no without a host, and each answer from its button', async () => {
    // This has to run before the host is rendered; afterwards the same call would wait for a
    // button.
    await expect(askConfirm(question)).resolves.toBe(false);
    await render(<ConfirmHost />);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();

    let asked = await asking(() => askConfirm(question));
    // The texts are joined with nothing between them, in drawing order: title, text, cancel,
    // confirm. With exact off, a match within the whole content is enough.
    expect(await screen.findByTestId('confirm-dialog')).toHaveTextContent('Delete post?It cannot be undone.KeepDelete', { exact: false });
    expect(screen.getByTestId('confirm-dialog').props.accessibilityRole).toBe('alert');
    expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
    await fireEvent.press(screen.getByTestId('confirm-ok'));
    await expect(asked.answer).resolves.toBe(true);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();

    asked = await asking(() => askConfirm(question));
    await fireEvent.press(await screen.findByTestId('confirm-cancel'));
    await expect(asked.answer).resolves.toBe(false);

    asked = await asking(() => askConfirm(question));
    await screen.findByTestId('confirm-dialog');
    // Leaving by back counts as a no, so a caller never has to handle a third outcome.
    await pressBack('confirm-dialog');
    await expect(asked.answer).resolves.toBe(false);
  });

  it('asks questions asked meanwhile in turn, and answers no to those left when the host goes', async () => {
    const view = await render(<ConfirmHost />);
    const first = await asking(() => askConfirm(question));
    // Asked while the first is still open, so it must wait without replacing the question on
    // screen.
    const second = await asking(() => askConfirm({ ...question, title: 'And this one?' }));
    const third = await asking(() => askConfirm({ ...question, title: 'A third?' }));
    expect(await screen.findByText('Delete post?')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('confirm-ok'));
    await expect(first.answer).resolves.toBe(true);
    expect(await screen.findByText('And this one?')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('confirm-ok'));
    await expect(second.answer).resolves.toBe(true);
    await screen.findByText('A third?');
    // The third question is already on screen here, so this covers an open dialog losing its host,
    // whose caller would otherwise wait for ever.
    await view.unmount();
    await expect(third.answer).resolves.toBe(false);
  });

  it.each(themes)('is drawn in the %s theme', async (_, dark) => {
    // The context is provided directly, as the theme is all the dialog needs from navigation here.
    await render(
      <ThemeContext.Provider value={dark ? DarkTheme : DefaultTheme}>
        <ConfirmHost />
      </ThemeContext.Provider>,
    );
    await asking(() => askConfirm(question));
    await screen.findByTestId('confirm-dialog');
    expect(colourOf('confirm-dialog').backgroundColor).toBe(AppBackground(dark));
    expect(StyleSheet.flatten(screen.getByText('Delete post?').props.style).color).toBe(TextColor(dark));
    expect(StyleSheet.flatten(screen.getByText('Delete').props.style).color).toBe(textShades[dark ? 'dark' : 'light'].primary);
    expect(StyleSheet.flatten(screen.getByText('Keep').props.style).color).toBe(textShades[dark ? 'dark' : 'light'].secondary);
    await fireEvent.press(screen.getByTestId('confirm-cancel'));
  });
});

describe('the reason question', () => {
  it('answers no pick and no text without a host, the trimmed text with one, null when cancelled', async () => {
    // Without a host the answer is an empty reason, not null: null stands for a cancelled
    // question, so a caller can tell the two apart.
    await expect(askReason({ title: 'Why?', confirm: 'Restrict' })).resolves.toEqual({ choice: null, text: '' });
    await render(<ReasonHost />);

    let asked = await asking(() => askReason({ title: 'Why?', text: 'Say why.', confirm: 'Restrict' }));
    expect(await screen.findByTestId('reason-dialog')).toHaveTextContent('Why?Say why.', { exact: false });
    expect(screen.getByTestId('reason-dialog').props.accessibilityRole).toBe('alert');
    expect(screen.getByLabelText('Reason (optional)')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('reason-text'), '  spam links  ');
    await fireEvent.press(screen.getByTestId('reason-ok'));
    // The spaces around the typed text are gone, and choice is null because this question offered
    // no choices.
    await expect(asked.answer).resolves.toEqual({ choice: null, text: 'spam links' });

    // The next question starts empty.
    asked = await asking(() => askReason({ title: 'Why again?', confirm: 'Restrict' }));
    // Guards against "spam links" from the question before being sent with this one.
    expect((await screen.findByTestId('reason-text')).props.value).toBe('');
    await fireEvent.press(screen.getByTestId('reason-cancel'));
    await expect(asked.answer).resolves.toBeNull();

    asked = await asking(() => askReason({ title: 'Why once more?', confirm: 'Restrict' }));
    await screen.findByTestId('reason-dialog');
    await pressBack('reason-dialog');
    await expect(asked.answer).resolves.toBeNull();
  });

  it('holds its button until one of the choices is picked', async () => {
    await render(<ReasonHost />);
    const asked = await asking(() => askReason({ title: 'What is wrong?', choices: ['Spam', 'Hate speech'], confirm: 'Report' }));
    const ok = await screen.findByTestId('reason-ok');
    expect(ok.props.accessibilityState).toMatchObject({ disabled: true });
    // The held button also looks held: its title is grey now and turns to the brand colour once a
    // choice is picked.
    expect(StyleSheet.flatten(screen.getByText('Report').props.style).color).toBe(grey);
    // The choice's id follows its wording, "Hate speech" giving "reason-hate-speech".
    await fireEvent.press(screen.getByTestId('reason-hate-speech'));
    expect(screen.getByRole('radio', { name: 'Hate speech' }).props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByRole('radio', { name: 'Spam' }).props.accessibilityState).toMatchObject({ checked: false });
    expect(StyleSheet.flatten(screen.getByText('Report').props.style).color).toBe(primary);
    await fireEvent.press(screen.getByTestId('reason-ok'));
    // The choice comes back in its original wording, not as the id, and the untouched text field
    // gives an empty string.
    await expect(asked.answer).resolves.toEqual({ choice: 'Hate speech', text: '' });
  });

  it('answers null to questions left when the host goes', async () => {
    const view = await render(<ReasonHost />);
    const first = await asking(() => askReason({ title: 'One?', confirm: 'OK' }));
    // One question is on screen and one is waiting when the host goes; both promises must still
    // settle.
    const second = await asking(() => askReason({ title: 'Two?', confirm: 'OK' }));
    await screen.findByText('One?');
    await view.unmount();
    await expect(first.answer).resolves.toBeNull();
    await expect(second.answer).resolves.toBeNull();
  });

  it.each(themes)('is drawn in the %s theme', async (_, dark) => {
    await render(
      <ThemeContext.Provider value={dark ? DarkTheme : DefaultTheme}>
        <ReasonHost />
      </ThemeContext.Provider>,
    );
    await asking(() => askReason({ title: 'Why?', confirm: 'Restrict' }));
    await screen.findByTestId('reason-dialog');
    expect(colourOf('reason-dialog').backgroundColor).toBe(AppBackground(dark));
    expect(StyleSheet.flatten(screen.getByText('Why?').props.style).color).toBe(TextColor(dark));
    // The typed text is checked apart from the title, since an input has its own colour and would
    // not take it from the card.
    expect(colourOf('reason-text').color).toBe(TextColor(dark));
    await fireEvent.press(screen.getByTestId('reason-cancel'));
  });
});
