// Staff give an optional reason for acting on another member's account or post; the member
// reads it in their Activity. Answers the reason ('' for none), or null when staff cancelled.
import { askReason } from '../../components/ReasonDialog';

export async function askStaffReason(title: string): Promise<string | null> {
  const answer = await askReason({ title, text: 'The member sees this reason in their Activity.', placeholder: 'Reason (optional)', confirm: 'OK' });
  return answer ? answer.text : null;
}
