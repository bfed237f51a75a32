// A small outlined button that runs an export and reports its failure.
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { fonts, secondary, useColors } from '../../components/theme';

/**
 * onPress must report its failure by rejecting: a throw before it returns its promise would skip
 * both handlers and leave the button busy.
 */
export function ExportButton({ title, onPress, onFailure, testID }: { title: string; onPress: () => Promise<void>; onFailure: (e: unknown) => void; testID: string }) {
  const [busy, setBusy] = useState(false);
  const { shades } = useColors();
  return (
    <Pressable
      onPress={() => {
        // The button is not disabled while it runs, so this check is what keeps a second press
        // from starting a second export.
        if (busy) return;
        setBusy(true);
        // catch comes before finally, so the failure is reported first and the button is freed
        // after success and failure alike.
        onPress()
          .catch(onFailure)
          .finally(() => setBusy(false));
      }}
      style={({ pressed }) => [styles.button, { opacity: pressed || busy ? 0.6 : 1 }]}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ busy }}
      testID={testID}
    >
      {busy ? <ActivityIndicator color={secondary} /> : <Text style={[styles.text, { color: shades.blue }]}>{title}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'center', borderWidth: 1, borderColor: secondary, borderRadius: 18, paddingHorizontal: 16, height: 36, justifyContent: 'center', marginVertical: 8 },
  text: { color: secondary, fontFamily: fonts.regular, fontSize: 15 },
});
