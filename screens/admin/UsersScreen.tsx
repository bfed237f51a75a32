// Member management: every member, 20 to a live page; restrict, release, open, change role.
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useAppContext } from '../../app/AppContext';
import { AppStatusBar } from '../../components/AppStatusBar';
import { BottomLoading } from '../../components/BottomLoading';
import { Message } from '../../components/Message';
import { statusBarFor } from '../../components/theme';
import { useMessage } from '../../components/useMessage';
import type { UserRecord } from '../../model/records';
import { releaseUser, restrictUser, useAppDispatch } from '../../store';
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

export function UsersScreen({ navigation }: Props) {
  const { isEnable } = useAppContext();
  const dispatch = useAppDispatch();
  const { message, show } = useMessage(2000);
  const { getData, getMoreData, data, loading, noData } = usePost();
  const [dialogShown, setDialogShown] = useState(false);
  const [selectedUid, setSelectedUid] = useState<string | null>(null);

  useEffect(() => {
    getData();
  }, [getData]);

  // Row actions look the member up when pressed, so a memoised row never acts on an old record.
  const members = useRef<UserRecord[]>([]);
  members.current = data ?? [];
  const find = (uid: string) => members.current.find((m) => m.uid === uid);

  const run = useCallback(
    (work: Promise<unknown>) => {
      work.catch((e: unknown) => show(failureText(e)));
    },
    [show],
  );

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
    />
  );

  const selected = selectedUid ? (data ?? []).find((m) => m.uid === selectedUid) ?? null : null;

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
        ListHeaderComponent={TotalUsers}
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
});
