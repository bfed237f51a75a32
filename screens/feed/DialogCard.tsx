// The role dialog: pick administrator, moderator or neither for one member, then confirm.
import { useEffect, useRef, useState } from 'react';
import { Modal, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { FormButton } from '../../components/FormButton';
import { Loading } from '../../components/Loading';
import { UserAccount } from '../../components/UserAccount';
import { dialogName } from '../../components/a11y';
import { dialogEdge, fonts, useColors } from '../../components/theme';
import { useHook } from '../../components/useHook';
import { nameBeforeAt } from '../../model/display';
import type { UserRecord } from '../../model/records';
import { changeUserRole, useAppDispatch } from '../../store';
import { failureText } from './member';

export const ROLE_SUCCESS = "You have successfully update user's role";
/**
 * The success text stays this many milliseconds before the dialog closes itself.
 */
export const ROLE_SUCCESS_MS = 1500;

export interface DialogCardProps {
  visible: boolean;
  onClose: () => void;
  /**
   * May be empty while the dialog is hidden: the picture and name are then read as undefined, and
   * confirming does nothing.
   */
  selectedItem: Pick<UserRecord, 'uid' | 'username' | 'email' | 'image' | 'admin' | 'moderator'> | null | undefined;
}

/**
 * The two flags are a local draft of the member's role, and nothing is stored until Confirm.
 * Success shows a text and closes the dialog after a delay; failure shows the reason and leaves
 * the dialog open with the choices intact.
 */
export function DialogCard({ visible, onClose, selectedItem }: DialogCardProps) {
  const dispatch = useAppDispatch();
  const mounted = useHook();
  const { text, appBackground, shades } = useColors();
  // Whether the role list is unfolded. The effect that resets the choices does not touch it.
  const [expanded, setExpanded] = useState(false);
  const [admin, setAdmin] = useState(!!selectedItem?.admin);
  const [moderator, setModerator] = useState(!!selectedItem?.moderator);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const [busy, setBusy] = useState(false);
  // Holds the newest onClose, so the timer below calls the current one without having to restart
  // each time the parent passes a new function.
  const close = useRef(onClose);
  close.current = onClose;
  // Lets the reset effect read the latest member while depending on visible alone. With the member
  // as a dependency, a fresh record arriving while the dialog is open would overwrite a choice not
  // yet confirmed.
  const member = useRef(selectedItem);
  member.current = selectedItem;

  // The choices start from the member's current role each time the dialog opens or closes.
  useEffect(() => {
    // Turned into real booleans, since the member or its flags may be missing.
    setAdmin(!!member.current?.admin);
    setModerator(!!member.current?.moderator);
  }, [visible]);

  useEffect(() => {
    // An empty text starts no timer. This is also where the effect ends when the timer itself
    // clears the text.
    if (!success) return undefined;
    const timer = setTimeout(() => {
      if (!mounted.current) return;
      // Cleared before closing, so the old success line is not there at the next opening.
      setSuccess('');
      close.current();
    }, ROLE_SUCCESS_MS);
    // Cancels the pending close if the dialog is unmounted or the text changes first.
    return () => clearTimeout(timer);
  }, [success, mounted]);

  const confirm = async () => {
    // The busy test drops a second press while a request is running, so one confirmation sends one
    // change.
    if (!selectedItem || busy) return;
    setBusy(true);
    // Removes the message of an earlier failure before the new try.
    setError('');
    try {
      // Both flags are always sent, so false and false is a valid choice that leaves the member
      // with neither role.
      await dispatch(changeUserRole(selectedItem.uid, admin, moderator));
      if (mounted.current !== false) setSuccess(ROLE_SUCCESS);
    } catch (e) {
      if (mounted.current !== false) setError(failureText(e));
    }
    // Reached after success and failure alike, because the catch above does not throw again.
    if (mounted.current !== false) setBusy(false);
  };

  // Draws one row of the role list. The same flag drives the visible check mark and the checked
  // state given to screen readers, so the two cannot disagree.
  const choice = (label: 'Admin' | 'Moderator', on: boolean, flip: () => void) => (
    <TouchableOpacity
      testID={`role-${label.toLowerCase()}`}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked: on }}
      aria-checked={on}
      onPress={flip}
      style={styles.choice}
    >
      <Text style={[styles.choiceText, { color: text }]}>{label}</Text>
      {on ? <MaterialCommunityIcons testID={`role-${label.toLowerCase()}-check`} name="check" size={20} color={shades.green} /> : null}
    </TouchableOpacity>
  );

  // onRequestClose is the Android back action; it closes the dialog just as the cross does, and
  // neither stores the choices.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} {...dialogName('Change role')}>
      <View style={styles.backdrop}>
        <View testID="role-dialog" style={[styles.box, dialogEdge, { backgroundColor: appBackground }]}>
          <TouchableOpacity testID="role-dialog-close" accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} style={styles.close}>
            <MaterialCommunityIcons name="close-circle-outline" size={25} color={text} />
          </TouchableOpacity>
          <View style={styles.center}>
            <UserAccount image={selectedItem?.image} size={100} testID="role-dialog-image" />
            <Text testID="role-dialog-name" style={[styles.name, { color: text }]}>
              {nameBeforeAt(selectedItem?.username, selectedItem?.email)}
            </Text>
          </View>
          <TouchableOpacity
            testID="role-toggle"
            accessibilityRole="button"
            accessibilityLabel="Role"
            accessibilityState={{ expanded }}
            onPress={() => setExpanded((v) => !v)}
            style={styles.roleButton}
          >
            <Text style={[styles.choiceText, { color: text }]}>Role</Text>
            <MaterialCommunityIcons name={expanded ? 'chevron-up' : 'chevron-down'} size={22} color={shades.secondary} />
          </TouchableOpacity>
          {expanded ? (
            <View>
              {choice('Admin', admin, () => {
                // Turns its own flag over and always clears the other, so a tap cannot leave both
                // on. For a moderator, the first tap on Admin gives admin true and moderator
                // false; a second tap gives neither role.
                setAdmin((v) => !v);
                setModerator(false);
              })}
              {choice('Moderator', moderator, () => {
                // The mirror of the Admin row: tapping it for an administrator gives moderator
                // true and admin false.
                setModerator((v) => !v);
                setAdmin(false);
              })}
            </View>
          ) : null}
          {error ? (
            <Text testID="role-dialog-error" style={[styles.feedback, { color: shades.red }]}>
              {error}
            </Text>
          ) : null}
          {success ? (
            <Text testID="role-dialog-success" style={[styles.feedback, { color: shades.green }]}>
              {success}
            </Text>
          ) : null}
          <FormButton title="Confirm" testID="role-confirm" onPress={() => void confirm()} />
          <Loading visible={busy} />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop fills the window and centres a box of fixed width, whose height follows its content
 * as the role list unfolds.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.35)' },
  box: { width: 300, borderRadius: 12, padding: 14, overflow: 'hidden' },
  close: { alignSelf: 'flex-end' },
  center: { alignItems: 'center' },
  name: { fontFamily: fonts.regular, fontSize: 19, marginTop: 8 },
  roleButton: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 10, marginTop: 8 },
  choice: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 8, paddingLeft: 14 },
  choiceText: { fontFamily: fonts.regular, fontSize: 17 },
  feedback: { fontFamily: fonts.light, fontSize: 16, textAlign: 'center', marginTop: 6 },
});
