// Picks one picture through the browser's file chooser (no permission prompt on the web).
import * as ImagePicker from 'expo-image-picker';

export type PickResult = { cancelled: true } | { uri: string } | { none: true };

export async function pickImage(): Promise<PickResult> {
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
  if (result.canceled) return { cancelled: true };
  const uri = result.assets?.[0]?.uri;
  return uri ? { uri } : { none: true };
}
