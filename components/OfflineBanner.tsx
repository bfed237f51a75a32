// The thin strip at the top of every screen while the device is offline.
import { StyleSheet, Text, View } from 'react-native';
import { fonts } from './theme';

export const OFFLINE_TEXT = 'You are offline. What you see may be out of date.';

export function OfflineBanner({ offline }: { offline: boolean }) {
  if (!offline) return null;
  return (
    <View testID="offline-banner" accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.strip}>
      <Text style={styles.text}>{OFFLINE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { backgroundColor: '#404040', paddingVertical: 4, paddingHorizontal: 12, alignItems: 'center' },
  text: { color: '#fff', fontFamily: fonts.regular, fontSize: 14, textAlign: 'center' },
});
