// What screen readers need of a dialog: its name (the browser reads it as the dialog opens).
import { Platform } from 'react-native';

/**
 * Props naming a dialog. On the web `Modal` passes them to its element with the dialog role;
 * on a phone the system announces the dialog's content instead and the props are not used.
 */
export function dialogName(name: string): object {
  return Platform.OS === 'web' ? { 'aria-label': name } : {};
}

/**
 * A line of text followed by another block: the trailing space (never seen at a line's end) keeps
 * its last word apart from the next block's first when the two are read as one text, as the
 * browser's accessibility checks do with a row's visible text.
 */
export function line(text: string): string {
  return `${text} `;
}
