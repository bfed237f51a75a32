// Notification recipients: every member, numbered; a long press starts ticking members to notify.
import { useCallback, useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { StackScreenProps } from '@react-navigation/stack';
import { useAppContext } from '../../app/AppContext';
import { AppStatusBar } from '../../components/AppStatusBar';
import { BottomLoading } from '../../components/BottomLoading';
import { Connection } from '../../store/connection';
import { Message } from '../../components/Message';
import { line } from '../../components/a11y';
import { fonts, primary, statusBarFor, useColors } from '../../components/theme';
import { useHook } from '../../components/useHook';
import { useMessage } from '../../components/useMessage';
import { nameBeforeAt, roleLabel } from '../../model/display';
import { RoleLabel } from './RoleLabel';
import type { UserRecord } from '../../model/records';
import { sendNotification, useAppDispatch } from '../../store';
import { failureText } from '../points/member';
import type { MainStackParamList } from '../routes';
import { NotifyComposer } from './NotifyComposer';
import { deliveryText, initialSelection, recipientsOf, selectionReducer } from './selection';
import { useData } from './useData';

type Props = StackScreenProps<MainStackParamList, 'Notification'>;

/**
 * Whom the open composer writes to. The uids go to sendNotification unchanged, 'all' included,
 * while label is just the text shown after "To:".
 */
interface Target {
  uids: string[] | 'all';
  label: string;
}

/**
 * The first three refuse a send and appear over the composer, which stays open. The last one
 * appears on the screen, because without recipients no composer opens.
 */
export const NOTIFY_TEXTS = {
  noInternet: 'No internet connection',
  empty: 'Please fill the required field!',
  restricted: 'Your account has been restricted!',
  nobody: 'Tick the members to notify first.',
} as const;

/**
 * Two pieces of state drive the screen. The selection decides what a press on a row does and what
 * the header offers; target decides whether the composer is open and for whom. Both ways to
 * notify, the header button and a row's own button, meet in openComposer, and send then works from
 * target alone, so it need not know which way was taken.
 */
export function NotificationScreen({ navigation }: Props) {
  const { user, isEnable } = useAppContext();
  const { text, background, shades } = useColors();
  const dispatch = useAppDispatch();
  // Read after the awaited send, when the user may already have left the screen.
  const mounted = useHook();
  const { getData, data, loading, noData } = useData();
  const [selection, step] = useReducer(selectionReducer, initialSelection);
  // Two separate messages, because the composer is a modal that covers the screen: what concerns
  // an open sheet must be drawn inside it, and the rest belongs to the screen below.
  const screenMessage = useMessage(3000);
  const composerMessage = useMessage(3000);
  // Taken out of their objects so that the callbacks below can depend on the functions themselves
  // and not on the whole message state.
  const { show: showOnScreen } = screenMessage;
  const { clear: clearComposerMessage } = composerMessage;
  // Null means the composer is closed; setting a target opens it.
  const [target, setTarget] = useState<Target | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    getData();
  }, [getData]);

  // Until the first read delivers, data may be unset, and the list and "Select all" then work on
  // an empty array.
  const members = data ?? [];

  // The single way to open the composer. Null recipients mean nobody was ticked, which shows the
  // hint and leaves target as it was.
  const openComposer = useCallback(
    (uids: string[] | 'all' | null, label: string) => {
      if (!uids) {
        showOnScreen(NOTIFY_TEXTS.nobody);
        return;
      }
      // Cleared before opening, so that a failure from an earlier attempt does not greet the next
      // recipient.
      clearComposerMessage();
      setTarget({ uids, label });
    },
    [clearComposerMessage, showOnScreen],
  );

  // Turns the current ticks into recipients and a label: ['a'] gives "1 member", ['a', 'd'] gives
  // "2 members", and 'all' gives "All members". For null the label is empty and goes unused, since
  // openComposer returns first.
  const notifySelected = useCallback(() => {
    const uids = recipientsOf(selection);
    const label = uids === 'all' ? 'All members' : uids ? `${uids.length} ${uids.length === 1 ? 'member' : 'members'}` : '';
    openComposer(uids, label);
  }, [openComposer, selection]);

  // The navigator draws the header, so the buttons have to be handed over again whenever what they
  // close over changes. Without notifySelected among the dependencies, "Notify" would keep using
  // the ticks from when selection mode began. Outside selection mode a function drawing nothing
  // replaces the buttons.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: selection.mode
        ? () => (
            <View style={styles.headerButtons}>
              <Pressable onPress={() => step({ kind: 'cancel' })} accessibilityRole="button" accessibilityLabel="Cancel" testID="notify-cancel">
                <Text style={[styles.headerText, { color: text }]}>Cancel</Text>
              </Pressable>
              <Pressable onPress={notifySelected} accessibilityRole="button" accessibilityLabel="Notify" testID="notify-selected">
                <Text style={[styles.headerText, { color: shades.primary }]}>Notify</Text>
              </Pressable>
            </View>
          )
        : () => null,
    });
  }, [navigation, notifySelected, selection.mode, text, shades.primary]);

  // The checks run in a fixed order and the first that fails gives the message: offline, then an
  // empty field, then a restricted account. The composer passes trimmed texts, so a field of
  // spaces arrives as '' and is refused here.
  const send = async (title: string, body: string) => {
    if (!target) return;
    if (!Connection()) return composerMessage.show(NOTIFY_TEXTS.noInternet);
    if (!title || !body) return composerMessage.show(NOTIFY_TEXTS.empty);
    if (user?.restricted) return composerMessage.show(NOTIFY_TEXTS.restricted);
    // Set after the checks, so that a refused attempt, which returns early, cannot leave the
    // loading state on.
    setBusy(true);
    try {
      const reached = await dispatch(sendNotification(target.uids, title, body));
      // Once the screen is gone there is nothing left to close or show, so the state updates are
      // skipped.
      if (mounted.current === false) return;
      // Closing the sheet goes with showing the result on the screen's message, as the composer's
      // own message disappears with the sheet.
      setTarget(null);
      screenMessage.show(deliveryText(reached.members, reached.devices), 'green');
    } catch (e) {
      // The target stays set, so the sheet remains open with the typed text and the user can press
      // "Send" again.
      composerMessage.show(failureText(e));
    }
    if (mounted.current) setBusy(false);
  };

  // Draws one row, whose main part changes role with the mode: a button that opens the profile, or
  // a checkbox that ticks. The spoken label starts with the row number outside selection mode, so
  // index 1 reads as "2, bo.bo" followed by the role. The filter drops the parts that are null or
  // empty, and index + 1 is at least 1, so the first row keeps its number.
  const renderItem = ({ item, index }: { item: UserRecord; index: number }) => {
    const ticked = selection.selected.includes(item.uid);
    const name = nameBeforeAt(item.username, item.email);
    // The member's part and "Notify" sit side by side, each a control of its own.
    return (
      <View style={styles.row}>
        <Pressable
          onPress={() => (selection.mode ? step({ kind: 'press', uid: item.uid }) : navigation.navigate('Profile', { uid: item.uid }))}
          onLongPress={() => step({ kind: 'longPress' })}
          style={({ pressed }) => [styles.member, pressed ? { backgroundColor: background } : null]}
          accessibilityRole={selection.mode ? 'checkbox' : 'button'}
          accessibilityState={selection.mode ? { checked: ticked } : undefined}
          aria-checked={selection.mode ? ticked : undefined}
          accessibilityLabel={[selection.mode ? null : index + 1, name, roleLabel(item)].filter(Boolean).join(', ')}
          testID={`recipient-${index}`}
        >
          <View style={styles.first}>
            {selection.mode ? (
              <View style={[styles.tick, ticked ? { backgroundColor: primary } : null]} testID={`recipient-tick-${index}${ticked ? '-on' : ''}`}>
                {ticked ? <MaterialCommunityIcons name="check-bold" size={14} color="#fff" /> : null}
              </View>
            ) : (
              <Text style={[styles.cell, { color: text }]}>{line(String(index + 1))}</Text>
            )}
          </View>
          <View style={[styles.name, styles.nameCell]}>
            <Text style={[styles.cell, styles.nameText, { color: text }]} numberOfLines={1} testID={`recipient-name-${index}`}>
              {line(name)}
            </Text>
            <RoleLabel admin={item.admin} moderator={item.moderator} testID={`recipient-role-${index}`} />
          </View>
        </Pressable>
        <Pressable
          onPress={() => openComposer([item.uid], name)}
          style={styles.actions}
          accessibilityRole="button"
          accessibilityLabel={`Notify ${name}`}
          testID={`recipient-notify-${index}`}
        >
          <Text style={[styles.cell, { color: shades.primary }]}>Notify</Text>
        </Pressable>
      </View>
    );
  };

  // In selection mode "Select all" takes the place of "No.". It passes the uids of the listed rows
  // so that each can show its tick, and a second press unticks them all again.
  const header = (
    <View style={[styles.row, styles.titleRow]}>
      <View style={styles.first}>
        {selection.mode ? (
          <Pressable
            onPress={() => step({ kind: 'selectAll', uids: members.map((m) => m.uid) })}
            accessibilityRole="button"
            accessibilityLabel="Select all"
            testID="notify-select-all"
          >
            <Text style={[styles.bold, { color: selection.all ? shades.primary : text }]}>Select all</Text>
          </Pressable>
        ) : (
          <Text style={[styles.bold, { color: text }]}>No.</Text>
        )}
      </View>
      <Text style={[styles.bold, styles.name, { color: text }]}>Name</Text>
      <Text style={[styles.bold, styles.actions, { color: text }]}>Actions</Text>
    </View>
  );

  // The composer stays mounted and target switches its visibility, so closing it is just setting
  // target to null. The list gets the selection as extraData because the rows depend on it, while
  // the members array does not change when a row is ticked.
  return (
    <View style={styles.screen}>
      <AppStatusBar {...statusBarFor(isEnable)} />
      <Message message={screenMessage.message} color={screenMessage.color} />
      <NotifyComposer
        visible={target !== null}
        to={target?.label ?? ''}
        onSend={send}
        onClose={() => setTarget(null)}
        message={composerMessage.message}
        busy={busy}
      />
      <FlatList
        testID="recipients-list"
        data={members}
        extraData={selection}
        keyExtractor={(member) => member.uid}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListFooterComponent={<BottomLoading loading={loading} noPost={noData} />}
      />
    </View>
  );
}

/**
 * The title row and the member rows share the widths of first (80) and actions (70), with name
 * taking the rest, which keeps the columns aligned. titleRow comes after row in the style array,
 * so its vertical padding of 10 overrides the 12. The tick's radius is half its side, 11 of 22,
 * which makes it round.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  headerButtons: { flexDirection: 'row', alignItems: 'center', marginRight: 12 },
  headerText: { fontSize: 17, fontFamily: fonts.regular, marginLeft: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 12,
    borderBottomWidth: 0.5,
    borderBottomColor: 'grey',
  },
  titleRow: { paddingVertical: 10 },
  member: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  first: { width: 80 },
  name: { flex: 1 },
  nameCell: { flexDirection: 'row', alignItems: 'center' },
  nameText: { flexShrink: 1 },
  actions: { width: 70, alignItems: 'flex-end', textAlign: 'right' },
  cell: { fontSize: 16, fontFamily: fonts.regular },
  bold: { fontSize: 16, fontFamily: fonts.bold, fontWeight: 'bold' },
  tick: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 1,
    borderColor: primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
