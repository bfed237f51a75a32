// Hands a text file to the phone's share sheet (files, mail, drive), which is where a member
// keeps what they download.
import { Share } from 'react-native';

export async function saveTextFile(name: string, text: string, _type = 'application/json'): Promise<void> {
  await Share.share({ title: name, message: text });
}
