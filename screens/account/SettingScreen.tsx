// The member's own settings: profile, e-mail, password, saved posts, payment history, push
// choices, a copy of their data and deleting the account.
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Message } from '../../components/Message';
import { useAppDispatch } from '../../store';
import { downloadMyData } from '../../store/account';
import { PushChoices } from './settings/PushChoices';
import { errorText } from './settings/authMessages';
import { AppStatusBar } from '../../components/AppStatusBar';
import { SettingItem } from '../../components/SettingItem';
import { statusBarFor } from '../../components/theme';
import { useAppContext } from '../../app/AppContext';
import type { MainScreenProps } from '../routes';
import { profileParam } from './settings/member';

type Props = MainScreenProps<'Setting'>;

/**
 * The title and description of each row are repeated in the screen's test, which looks rows up by
 * a label of the form "title, description". Rewording or reordering a row here therefore needs the
 * same change there. The push choices sit between "History" and "Download my data" and are left
 * out while no uid is known.
 */
export function SettingScreen({ navigation }: Props) {
  const { user, isEnable } = useAppContext();
  const bar = statusBarFor(isEnable);
  // Keeps `uid` a string when there is no user, as the route parameters below are built from it
  // directly. The profile row needs the whole user, so it checks `user` itself and does nothing
  // without one.
  const uid = user?.uid ?? '';
  const dispatch = useAppDispatch();
  // The text of the last failed download, shown in red above the rows. The other rows only
  // navigate and never set it.
  const [failure, setFailure] = useState('');
  // Runs the export through the store and reports nothing on success; only a rejection changes
  // what this screen shows.
  const download = () => {
    // Clears the earlier failure first, so a retry does not run under an old message, and a second
    // failure with the same text is a real state change that is drawn again.
    setFailure('');
    // The press handler does not wait for the export, so the rejection has to be caught here;
    // otherwise it would go unhandled and the member would see nothing.
    dispatch(downloadMyData()).catch((e: unknown) => setFailure(errorText(e)));
  };
  return (
    <ScrollView testID="setting-screen" contentContainerStyle={styles.list}>
      <AppStatusBar backgroundColor={bar.backgroundColor} barStyle={bar.barStyle} />
      <Message message={failure} color="red" />
      <SettingItem
        title="Update your profile"
        description="You may change your username, bio and photo"
        icon="account-edit-outline"
        testID="setting-edit-profile"
        onPress={() => user && navigation.navigate('Edit Profile', { user: profileParam(user) })}
      />
      <SettingItem
        title="Update email"
        description="You may change your email"
        icon="email-outline"
        testID="setting-update-email"
        onPress={() => navigation.navigate('Update email')}
      />
      <SettingItem
        title="Change password"
        description="You may change your password"
        icon="lock-outline"
        testID="setting-change-password"
        onPress={() => navigation.navigate('Change Password', { uid })}
      />
      <SettingItem
        title="Saved"
        description="View your saved posts"
        icon="bookmark-outline"
        testID="setting-saved"
        onPress={() => navigation.navigate('Saved', { uid })}
      />
      <SettingItem
        title="History"
        description="View your payment history"
        icon="history"
        testID="setting-history"
        onPress={() => navigation.navigate('History', { uid })}
      />
      {uid ? <PushChoices uid={uid} /> : null}
      <SettingItem
        title="Download my data"
        description="A file of your profile, posts, comments, claims and points"
        icon="download-outline"
        testID="setting-download-data"
        onPress={download}
      />
      <SettingItem
        title="Delete account"
        description="Delete your account and your data for good"
        icon="account-remove-outline"
        testID="setting-delete-account"
        onPress={() => navigation.navigate('Delete Account')}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { paddingVertical: 10, gap: 4 },
});
