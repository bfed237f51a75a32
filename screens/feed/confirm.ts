// A confirmation with a cancelling and a destructive button, in the app's own dialog on every
// platform; answers whether it was confirmed.
import { askConfirm } from '../../components/ConfirmDialog';

export function confirm(title: string, text: string, cancel: string, destructive: string): Promise<boolean> {
  return askConfirm({ title, text, cancel, confirm: destructive });
}
