// Member management: every member, 20 to a live page; restrict, release, open, change role.
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, TextInput, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useAppContext } from '../../app/AppContext';
import { AppStatusBar } from '../../components/AppStatusBar';
import { BottomLoading } from '../../components/BottomLoading';
import { Message } from '../../components/Message';
import { fonts, grey, statusBarFor, useColors } from '../../components/theme';
import { useMessage } from '../../components/useMessage';
import type { UserRecord } from '../../model/records';
import { releaseUser, restrictUser, useAppDispatch, type MemberFilter } from '../../store';
import { Chips, type Chip } from './Chips';
import { askStaffReason } from './staffReason';
import { DialogCard } from '../feed/DialogCard';
import { failureText } from '../points/member';
import type { MainStackParamList } from '../routes';
import { TotalUsers } from './TotalUsers';
import { UsersItem } from './UsersItem';
import { usePost } from './usePost';

type Props = StackScreenProps<MainStackParamList, 'Users'>;

/** The name the profile route is opened with: `username`, or the e-mail, cut before "@". */
export function profileName(member: Pick<UserRecord, 'username' | 'email'>): string {
  return (member.username ? member.username : member.email ?? '').split('@')[0];
}

/**
 * The key 'all' has a second use: the list shows the member total only under it and without a
 * search.
 */
const FILTERS: readonly Chip<MemberFilter>[] = [
  { key: 'all', label: 'All' },
  { key: 'restricted', label: 'Restricted' },
  { key: 'admin', label: 'Administrators' },
  { key: 'moderator', label: 'Moderators' },
];

/** Waits this long after the last keystroke before searching. */
export const MEMBER_SEARCH_DEBOUNCE_MS = 300;

/**
 * Keeps two texts: typed follows the field at once, and search, which the list uses, follows after
 * the pause.
 */
export function UsersScreen(props: Props) {
  const { text } = useColors();
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [only, setOnly] = useState<MemberFilter>('all');
  // Each keystroke cancels the timer of the one before, so only the last text is searched.
  // Trimming means that "ann" followed by a space gives the same search and leaves the list alone.
  useEffect(() => {
    const timer = setTimeout(() => setSearch(typed.trim()), MEMBER_SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [typed]);
  // The key on MembersList is built from filter and search, such as 'all|' and then 'all|ann'. A
  // change of either mounts a new list, so pages, dialog and message start afresh and the old
  // list's queries end with it.
  return (
    <View style={styles.screen}>
      <TextInput
        value={typed}
        onChangeText={setTyped}
        placeholder="Search by name or e-mail"
        placeholderTextColor={grey}
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabel="Search by name or e-mail"
        testID="users-search"
        style={[styles.search, { color: text }]}
      />
      <Chips chips={FILTERS} chosen={only} onChoose={setOnly} testID="users-filter" />
      <MembersList key={`${only}|${search}`} {...props} search={search} only={only} />
    </View>
  );
}

/**
 * Because of that key, search and only stay the same for as long as one instance lives.
 */
function MembersList({ navigation, search, only }: Props & { search: string; only: MemberFilter }) {
  const { isEnable } = useAppContext();
  const dispatch = useAppDispatch();
  const { message, show } = useMessage(2000);
  const { getData, getMoreData, data, loading, noData } = usePost(search, only);
  const [dialogShown, setDialogShown] = useState(false);
  // Keeps the uid and not the record, so the open dialog shows the member as last delivered.
  const [selectedUid, setSelectedUid] = useState<string | null>(null);

  useEffect(() => {
    getData();
  }, [getData]);

  // Row actions look the member up when pressed, so a memoised row never acts on an old record.
  const members = useRef<UserRecord[]>([]);
  // Refreshed on every render. UsersItem's comparison ignores its handlers, so a row may keep
  // those of an earlier render; they share this ref and so still read the newest records.
  members.current = data ?? [];
  // Gives undefined once a member has dropped out of the loaded pages, which is why callers fall
  // back to the item the row was drawn with.
  const find = (uid: string) => members.current.find((m) => m.uid === uid);

  // Shows failures only, and catching them here keeps a refused action from becoming an unhandled
  // rejection.
  const run = useCallback(
    (work: Promise<unknown>) => {
      work.catch((e: unknown) => show(failureText(e)));
    },
    [show],
  );

  // For restrict and release, a null reason means the dialog was cancelled and nothing is sent.
  // The check is against null, so an empty reason still goes through.
  const renderItem = ({ item }: { item: UserRecord }) => (
    <UsersItem
      username={item.username}
      email={item.email}
      image={item.image}
      uid={item.uid}
      restricted={item.restricted === true}
      admin={item.admin === true}
      moderator={item.moderator === true}
      onRestrict={() => void askStaffReason('Restrict member').then((why) => why !== null && run(dispatch(restrictUser(item.uid, why))))}
      onRelease={() => void askStaffReason('Release member').then((why) => why !== null && run(dispatch(releaseUser(item.uid, why))))}
      onPress={() => {
        const member = find(item.uid) ?? item;
        navigation.navigate('Profile', { uid: member.uid, username: profileName(member) });
      }}
      onRole={() => {
        setSelectedUid(item.uid);
        setDialogShown(true);
      }}
      onPoints={() => {
        const member = find(item.uid) ?? item;
        navigation.navigate('Points History', { uid: member.uid, username: profileName(member) });
      }}
    />
  );

  // Looked up anew on each render; it becomes null when a live change cuts the list back to pages
  // without this member.
  const selected = selectedUid ? (data ?? []).find((m) => m.uid === selectedUid) ?? null : null;

  // "No members found" needs a delivered, empty list; while data is still missing, the footer
  // alone speaks. The total counts all members, so it is left out as soon as a search or filter
  // narrows the list.
  return (
    <View style={styles.screen}>
      <AppStatusBar {...statusBarFor(isEnable)} />
      <Message message={message} />
      <DialogCard visible={dialogShown} onClose={() => setDialogShown(false)} selectedItem={selected} />
      <FlatList
        testID="users-list"
        data={data ?? []}
        keyExtractor={(member) => member.uid}
        renderItem={renderItem}
        ListHeaderComponent={search || only !== 'all' ? null : TotalUsers}
        ListEmptyComponent={data && data.length === 0 ? <Text style={styles.empty} testID="users-none">No members found</Text> : null}
        ListFooterComponent={<BottomLoading loading={loading} noPost={noData} />}
        showsVerticalScrollIndicator={false}
        onEndReachedThreshold={0.5}
        onEndReached={() => {
          // A failed page read shows nothing; the footer keeps turning until a page arrives.
          getMoreData().catch(() => undefined);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  search: { marginHorizontal: 10, marginTop: 8, borderWidth: 0.5, borderColor: 'grey', borderRadius: 20, paddingHorizontal: 14, height: 40, fontFamily: fonts.regular, fontSize: 16 },
  empty: { textAlign: 'center', color: grey, fontFamily: fonts.light, fontSize: 16, marginTop: 30 },
});
