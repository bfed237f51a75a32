// "Report": a reason from the short list and an optional text, sent once per member per item.
import { askReason } from '../../components/ReasonDialog';
import { REPORT_REASONS, type ReportKind, type ReportReason } from '../../model/activity';
import { reportItem, type AppDispatch } from '../../store';

export const REPORT_THANKS = 'Thank you. The moderators will look at it.';

/** Asks why, then reports; answers the text to show, or null when the member cancelled. */
export async function report(dispatch: AppDispatch, kind: ReportKind, id: string): Promise<{ text: string; ok: boolean } | null> {
  const answer = await askReason({
    title: kind === 'post' ? 'Report post' : 'Report comment',
    text: 'Why should the moderators look at it?',
    choices: REPORT_REASONS,
    placeholder: 'More about it (optional)',
    confirm: 'Report',
  });
  if (!answer?.choice) return null;
  try {
    await dispatch(reportItem(kind, id, answer.choice as ReportReason, answer.text));
    return { text: REPORT_THANKS, ok: true };
  } catch (e) {
    return { text: e instanceof Error ? e.message : 'Something went wrong.', ok: false };
  }
}
