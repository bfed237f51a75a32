// A row of choices (tabs, filters): the chosen one in the primary colour.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { fonts, useColors } from '../../components/theme';

const CHOSEN = '#b8005f';

/**
 * K is the union of the allowed keys, so chosen and onChoose accept only keys of that union.
 */
export interface Chip<K extends string> {
  key: K;
  label: string;
}

/**
 * The row keeps no choice of its own: the caller holds chosen and must update it in onChoose for
 * the colour to move. Pressing the chosen chip calls onChoose again with the same key. Test ids
 * join the row's and the chip's: 'activity-action' with key 'all' gives 'activity-action-all'.
 */
export function Chips<K extends string>({ chips, chosen, onChoose, testID }: { chips: readonly Chip<K>[]; chosen: K; onChoose: (key: K) => void; testID: string }) {
  const { text } = useColors();
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} testID={testID} style={styles.bar}>
      <View style={styles.row} accessibilityRole="tablist">
      {chips.map((c) => {
        // One flag drives the fill, the text colour and the selected state read aloud, so they
        // cannot disagree.
        const on = c.key === chosen;
        return (
          <Pressable
            key={c.key}
            onPress={() => onChoose(c.key)}
            style={[styles.chip, on ? styles.on : null]}
            accessibilityRole="tab"
            accessibilityLabel={c.label}
            accessibilityState={{ selected: on }}
            testID={`${testID}-${c.key}`}
          >
            <Text style={[styles.label, { color: on ? '#fff' : text }]}>{c.label}</Text>
          </Pressable>
        );
      })}
      </View>
    </ScrollView>
  );
}

/**
 * flexGrow 0 keeps the bar as high as its chips; a ScrollView would otherwise grow into the free
 * space of its column.
 */
const styles = StyleSheet.create({
  bar: { flexGrow: 0 },
  row: { flexDirection: 'row', paddingHorizontal: 8, paddingVertical: 6, alignItems: 'center' },
  chip: { borderWidth: 0.5, borderColor: 'grey', borderRadius: 16, paddingHorizontal: 12, height: 32, justifyContent: 'center', marginRight: 6 },
  // A deeper shade of the primary colour: white on the primary itself is too faint for small text.
  on: { backgroundColor: CHOSEN, borderColor: CHOSEN },
  label: { fontSize: 15, fontFamily: fonts.regular },
});
