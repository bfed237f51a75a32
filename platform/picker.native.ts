// Picks one picture from the photo library at full quality.
import * as ImagePicker from 'expo-image-picker';

export type PickResult = { cancelled: true } | { uri: string } | { none: true };

export async function pickImage(): Promise<PickResult> {
  const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
  // A refused permission answers `none`, so callers can tell it from a member closing the library.
  if (!permission.granted) return { none: true };
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
  if (result.canceled) return { cancelled: true };
  // An empty or absent `assets` list gives `undefined` here and so ends as `none`.
  const uri = result.assets?.[0]?.uri;
  return uri ? { uri } : { none: true };
}
