// Edits the member's name, bio and picture. The picture is only uploaded on "Update"; the
// server then copies the new name and picture onto every post and comment of the member.
import { useState } from 'react';
import { Image, Keyboard, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { AppStatusBar } from '../../components/AppStatusBar';
import { AdComponent } from '../../components/AdComponent';
import { Connection } from '../../store/connection';
import { FormButton } from '../../components/FormButton';
import { FormInput } from '../../components/FormInput';
import { Loading } from '../../components/Loading';
import { Message } from '../../components/Message';
import { fonts, statusBarFor, useColors } from '../../components/theme';
import { useHook } from '../../components/useHook';
import { useMessage } from '../../components/useMessage';
import { useAppContext } from '../../app/AppContext';
import { pickImage } from '../../store/device';
import { updateUser, useAppDispatch } from '../../store';
import type { MainScreenProps } from '../routes';
import { errorText } from './settings/authMessages';
import { BIO_MAX_LENGTH, NAME_MAX_LENGTH, PROFILE_EMPTY, PROFILE_MESSAGE_MS, PROFILE_NO_CONNECTION } from './settings/texts';
import { SafeScreen } from '../../components/SafeScreen';

type Props = MainScreenProps<'Edit Profile'>;

/**
 * The route's record seeds the fields once, because useState reads its argument on the first
 * render alone; later changes of the parameter do not overwrite what is being typed. Edits then
 * live in this component until update dispatches them.
 */
export function EditProfileScreen({ navigation, route }: Props) {
  const { isEnable } = useAppContext();
  const bar = statusBarFor(isEnable);
  const { shades } = useColors();
  const dispatch = useAppDispatch();
  const mounted = useHook();
  const message = useMessage(PROFILE_MESSAGE_MS);
  const initial = route.params?.user;
  const [image, setImage] = useState(initial?.image ?? '');
  const [username, setUsername] = useState(initial?.username ?? '');
  const [bio, setBio] = useState(initial?.bio ?? '');
  // Null until a picture is picked, which tells update there is nothing to upload. After a pick it
  // equals image; without one, image still holds the address from the record.
  const [newImage, setNewImage] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);

  const changePhoto = async () => {
    try {
      const picked = await pickImage();
      // A cancelled pick has no uri and leaves both picture states alone. The mounted check covers
      // the screen being left while the picker was open.
      if (!('uri' in picked) || !mounted.current) return;
      setImage(picked.uri);
      setNewImage(picked.uri);
    } catch (error) {
      message.show(errorText(error));
    }
  };

  const update = async () => {
    Keyboard.dismiss();
    // Checked before the fields, so an empty form without a connection reports the connection.
    // Both refusals return before loading is switched on and leave the typed texts in place.
    if (!Connection()) return message.show(PROFILE_NO_CONNECTION);
    // One empty field is allowed, which lets a member clear the bio: with "Aye Chan" and no bio
    // the condition is false and the update goes on.
    if (!username && !bio) return message.show(PROFILE_EMPTY);
    // Takes away the text of an earlier failure, so it does not stand beside the new attempt.
    message.clear();
    setLoading(true);
    try {
      // Awaited so that a failed upload or write lands in the catch below. The states are not
      // touched there, and a second press sends the same edits again.
      await dispatch(updateUser(newImage, image, username, bio));
      // If the member has already left, going back here would close whichever screen is now on
      // top.
      if (mounted.current) navigation.goBack();
    } catch (error) {
      message.show(errorText(error));
    } finally {
      // Runs after success and failure alike; otherwise a failed update would leave the loading
      // view up and block a retry.
      if (mounted.current) setLoading(false);
    }
  };

  // With taps persisting as "handled", a press on "Update" reaches the button while the keyboard
  // is open, instead of being spent on closing it. Without a picture, a plain view of the same
  // style keeps the circle's place.
  return (
    <SafeScreen testID="edit-profile-screen" edges={['bottom']} style={styles.screen}>
      <AppStatusBar backgroundColor={bar.backgroundColor} barStyle={bar.barStyle} />
      <Loading visible={loading} />
      <Message message={message.message} color="red" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.photo}>
          {image ? (
            <Image testID="edit-profile-image" accessibilityLabel="Profile picture" source={{ uri: image }} style={styles.image} />
          ) : (
            <View testID="edit-profile-image" accessibilityLabel="Profile picture" style={styles.image} />
          )}
          <TouchableOpacity
            testID="edit-profile-change-photo"
            accessibilityRole="button"
            accessibilityLabel="Change photo"
            onPress={changePhoto}
          >
            <Text style={[styles.link, { color: shades.primary }]}>Change photo</Text>
          </TouchableOpacity>
        </View>
        <FormInput
          placeholder="Your name"
          icon="account"
          maxLength={NAME_MAX_LENGTH}
          value={username}
          onChangeText={setUsername}
          testID="edit-profile-name"
        />
        <FormInput
          placeholder="Bio"
          icon="pencil-outline"
          multiline
          maxLength={BIO_MAX_LENGTH}
          value={bio}
          onChangeText={setBio}
          testID="edit-profile-bio"
        />
        <FormButton title="Update" onPress={update} testID="edit-profile-submit" />
        <AdComponent />
      </ScrollView>
    </SafeScreen>
  );
}

/**
 * The picture is a circle because its radius of 45 is half of its 90 by 90 box; change the three
 * numbers together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, paddingVertical: 20, gap: 10 },
  photo: { alignItems: 'center', gap: 8, marginBottom: 10 },
  image: { width: 90, height: 90, borderRadius: 45, backgroundColor: 'rgba(128,128,128,0.15)' },
  link: { fontFamily: fonts.regular, fontSize: 18 },
});
