// A member's points history for staff: every ledger entry, live, with totals by reason; an
// administrator corrects the balance here, with a reason.
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useAppContext } from '../../app/AppContext';
import { AppStatusBar } from '../../components/AppStatusBar';
import { FormButton } from '../../components/FormButton';
import { FormInput } from '../../components/FormInput';
import { Loading } from '../../components/Loading';
import { Message } from '../../components/Message';
import { fonts, grey, secondary, statusBarFor, useColors } from '../../components/theme';
import { useMessage } from '../../components/useMessage';
import type { LedgerRecord, WithKey } from '../../model/records';
import { adjustPoints, ledgerPages, readLedgerTotals, useAppDispatch, useLabels, type LedgerTotals } from '../../store';
import { confirm } from '../feed/confirm';
import { failureText } from '../points/member';
import type { MainStackParamList } from '../routes';
import { REASON_LABELS, dateTime, signed } from './auditLabels';
import { PagedList } from './PagedList';

type Props = StackScreenProps<MainStackParamList, 'Points History'>;

/**
 * Two reads feed this screen: the totals, fetched once per version, and the live list in
 * LedgerList. The form for correcting the balance and the link to the activity log are drawn only
 * for an administrator; other staff see the totals and the entries.
 */
export function MemberLedgerScreen({ route, navigation }: Props) {
  const { uid, username } = route.params;
  const { user, isEnable } = useAppContext();
  const { text, shades } = useColors();
  const blue = shades.blue;
  const dispatch = useAppDispatch();
  const { message, color, show } = useMessage(3000);
  const [totals, setTotals] = useState<LedgerTotals | null>(null);
  // Counts the corrections made here. A new number reads the totals again and mounts a new list.
  const [version, setVersion] = useState(0);
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  // False as well while the context has no user.
  const isAdmin = user?.admin === true;

  useEffect(() => {
    let open = true;
    // The totals go into state, or the failure into the message line. After a failure the former
    // totals stay; on the first read there are none, and the header leaves the block out.
    dispatch(readLedgerTotals(uid)).then(
      (t) => open && setTotals(t),
      (e: unknown) => open && show(failureText(e)),
    );
    return () => {
      // Marks this read as outdated when the member or version changes or the screen closes, so a
      // late answer cannot overwrite newer totals.
      open = false;
    };
  }, [dispatch, uid, version, show]);

  // Checks the input, asks for confirmation and only then sends the correction. Each early return
  // leaves the typed text in place.
  const adjust = useCallback(async () => {
    const n = Number(amount.trim());
    // The pattern is needed beside Number, which would also take '1.5' or '1e3', and turns an
    // empty text into 0. '+50' gives 50 and '-50' gives -50, while '0' passes the pattern and is
    // refused by the second test.
    if (!/^[+-]?\d+$/.test(amount.trim()) || n === 0) return show('Type a whole number of points, such as 50 or -50.');
    if (!reason.trim()) return show('Please give a reason.');
    const name = username ?? uid;
    // Nothing is sent and busy is not set until the administrator agrees; cancelling ends here
    // with the form unchanged.
    if (!(await confirm('Adjust balance', `${signed(n)} points for ${name}: "${reason.trim()}"`, 'Cancel', 'Adjust'))) return;
    setBusy(true);
    try {
      // The balance shown afterwards is the one this call returns, not a sum made on the screen.
      const { points } = await dispatch(adjustPoints(uid, n, reason));
      // The fields are emptied only after success, so a failed correction can be tried again
      // without typing it anew.
      setAmount('');
      setReason('');
      setVersion((v) => v + 1);
      show(`The balance is now ${points} points.`, 'green');
    } catch (e) {
      show(failureText(e));
    } finally {
      // Runs after success and failure alike; otherwise the button would stay disabled and the
      // loading sign visible.
      setBusy(false);
    }
  }, [amount, reason, dispatch, uid, username, show]);

  // Handed to the list as its header. A reason without a label is shown by its raw value, with the
  // number of its entries in brackets.
  const header = (
    <View style={styles.header}>
      <Text style={[styles.title, { color: text }]} testID="ledger-member">
        {username ?? uid}
      </Text>
      {totals ? (
        <View testID="ledger-totals">
          <Text style={[styles.balance, { color: text }]} testID="ledger-balance">
            Ledger balance: {totals.balance} points
          </Text>
          {totals.byReason.map((t) => (
            <View key={t.reason} style={styles.totalLine}>
              <Text style={[styles.small, { color: text }]}>
                {REASON_LABELS[t.reason] ?? t.reason} ({t.count})
              </Text>
              <Text style={[styles.small, { color: text }]} testID={`ledger-total-${t.reason}`}>
                {signed(t.total)}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
      {isAdmin ? (
        <View style={styles.form} testID="ledger-adjust">
          <FormInput placeholder="Points (+ or -)" value={amount} onChangeText={setAmount} keyboardType="numbers-and-punctuation" testID="ledger-amount" />
          <FormInput placeholder="Reason" value={reason} onChangeText={setReason} testID="ledger-reason" />
          <FormButton title="Adjust balance" onPress={() => void adjust()} disabled={busy} testID="ledger-adjust-button" />
          <Text
            style={[styles.link, { color: blue }]}
            accessibilityRole="link"
            onPress={() => navigation.navigate('Activity log', { target: uid, targetName: username })}
            testID="ledger-activity"
          >
            Staff actions about this member
          </Text>
        </View>
      ) : null}
    </View>
  );

  // The version is the list's key, so a correction gives a fresh LedgerList with its own query and
  // labels. A press on a liker opens this same screen for that uid, without a username, so its
  // title is the uid.
  return (
    <View style={styles.screen}>
      <AppStatusBar {...statusBarFor(isEnable)} />
      <Message message={message} color={color} />
      <Loading visible={busy} />
      <LedgerList key={version} uid={uid} header={header} onLiker={(liker) => navigation.navigate('Points History', { uid: liker })} />
    </View>
  );
}

/**
 * Draws the entries and finds names for the ids in them. PagedList reports its entries through
 * onData into seen, the ids in seen go to useLabels, and the labels found are passed to the rows
 * on the next render.
 */
function LedgerList({ uid, header, onLiker }: { uid: string; header: React.ReactElement; onLiker: (uid: string) => void }) {
  const [seen, setSeen] = useState<readonly WithKey<LedgerRecord>[]>([]);
  // Entries without a by give an empty array, which flatMap drops, so only real ids are looked up.
  const likers = useLabels('member', seen.flatMap((e) => (e.by ? [e.by] : [])));
  // ref is taken for a post's id only under these three reasons; under another reason it is not
  // looked up as a post.
  const posts = useLabels('post', seen.flatMap((e) => (e.ref && (e.reason === 'like' || e.reason === 'unlike' || e.reason === 'post-deleted') ? [e.ref] : [])));
  const renderItem = (e: WithKey<LedgerRecord>) => (
    <LedgerRow entry={e} liker={e.by ? likers[e.by] : undefined} post={e.ref ? posts[e.ref] : undefined} onLiker={onLiker} />
  );
  // Built once per mount through the initializer. This component renders again whenever entries or
  // labels arrive, and a plain call would build a new list each time.
  const [list] = useState(() => ledgerPages(uid));
  return <PagedList list={list} renderItem={renderItem} empty="No points moved yet" testID="ledger-list" header={header} onData={setSeen} />;
}

/**
 * An amount of zero or more is green, a negative one red. The liker's name falls back to the uid
 * until a label is there.
 */
function LedgerRow({ entry, liker, post, onLiker }: { entry: WithKey<LedgerRecord>; liker?: string | null; post?: string | null; onLiker: (uid: string) => void }) {
  const { text, shades } = useColors();
  const blue = shades.blue;
  // Only these two reasons get the line about the liker and the post. The post has three states:
  // undefined leaves the post out, null reads "a deleted post", and a text is shown as the post's
  // own label.
  const isLike = entry.reason === 'like' || entry.reason === 'unlike';
  return (
    <View style={styles.row} testID={`ledger-entry-${entry.key}`}>
      <View style={styles.totalLine}>
        <Text style={[styles.reason, { color: text }]} testID="ledger-entry-reason">
          {REASON_LABELS[entry.reason] ?? entry.reason}
        </Text>
        <Text style={[styles.amount, { color: entry.amount >= 0 ? 'green' : 'red' }]} testID="ledger-entry-amount">
          {signed(entry.amount)}
        </Text>
      </View>
      <Text style={styles.time}>{dateTime(entry.at)}</Text>
      {isLike && entry.by ? (
        <Text style={[styles.small, { color: text }]}>
          {entry.reason === 'like' ? 'Liked by ' : 'Withdrawn by '}
          <Text style={[styles.link, { color: blue }]} onPress={() => onLiker(entry.by!)} accessibilityRole="link" testID="ledger-entry-liker">
            {liker ?? entry.by}
          </Text>
          {post !== undefined ? ` on "${post ?? 'a deleted post'}"` : ''}
        </Text>
      ) : null}
      {entry.note ? (
        <Text style={[styles.small, { color: text }]} testID="ledger-entry-note">
          Reason: {entry.note}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { width: '95%', alignSelf: 'center', paddingVertical: 10 },
  title: { fontSize: 20, fontFamily: fonts.regular, marginBottom: 4 },
  balance: { fontSize: 16, fontFamily: fonts.regular, marginBottom: 4 },
  totalLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  small: { fontSize: 14, fontFamily: fonts.light },
  form: { alignItems: 'center', marginTop: 10 },
  link: { color: secondary, fontSize: 15, fontFamily: fonts.regular, textDecorationLine: 'underline', marginTop: 8 },
  row: { width: '95%', alignSelf: 'center', borderWidth: 0.5, borderColor: 'grey', borderRadius: 10, padding: 10, marginVertical: 4 },
  reason: { fontSize: 16, fontFamily: fonts.regular },
  amount: { fontSize: 16, fontFamily: fonts.regular },
  time: { color: grey, fontSize: 13, fontFamily: fonts.light },
});
