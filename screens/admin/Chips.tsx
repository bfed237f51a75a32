// A row of choices (tabs, filters): the chosen one in the primary colour.
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { fonts, primary, useColors } from '../../components/theme';

export interface Chip<K extends string> {
  key: K;
  label: string;
}

export function Chips<K extends string>({ chips, chosen, onChoose, testID }: { chips: readonly Chip<K>[]; chosen: K; onChoose: (key: K) => void; testID: string }) {
  const { text } = useColors();
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row} testID={testID} style={styles.bar}>
      {chips.map((c) => {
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
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  bar: { flexGrow: 0 },
  row: { paddingHorizontal: 8, paddingVertical: 6, alignItems: 'center' },
  chip: { borderWidth: 0.5, borderColor: 'grey', borderRadius: 16, paddingHorizontal: 12, height: 32, justifyContent: 'center', marginRight: 6 },
  on: { backgroundColor: primary, borderColor: primary },
  label: { fontSize: 15, fontFamily: fonts.regular },
});
