// Hands a text file to the phone's share sheet (mail, messenger, drive): the app keeps no files.
import { Share } from 'react-native';

export async function saveTextFile(name: string, text: string, _type: string): Promise<void> {
  await Share.share({ title: name, message: text });
}
