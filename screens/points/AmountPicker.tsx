// The pressable amount field: the chosen amount, or its title in grey while none is chosen.
import { Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { fonts, useColors } from '../../components/theme';

export interface AmountPickerProps {
  /**
   * Null means nothing is chosen yet. The checks compare with null rather than test for truth, so
   * 0 counts as a choice and is shown as "0".
   */
  selectedAmount: number | null;
  title: string;
  onPress: () => void;
}

/**
 * Keeps no state: a press only calls `onPress`, and a new amount shows once the parent passes it
 * back in. The spoken label keeps the title after a choice, "Amount: 50" for title "Amount",
 * because the field itself then shows just the number.
 */
export function AmountPicker({ selectedAmount, title, onPress }: AmountPickerProps) {
  // Follows rotation and window resizing; a window 400 wide gives a field of 340.
  const { width } = useWindowDimensions();
  const { text, shades } = useColors();
  return (
    <Pressable
      style={[styles.field, { width: width * 0.85 }]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={selectedAmount == null ? title : `${title}: ${selectedAmount}`}
      testID="amount-picker"
    >
      <Text style={[styles.value, { color: selectedAmount == null ? shades.secondary : text }]}>
        {selectedAmount == null ? title : String(selectedAmount)}
      </Text>
      <MaterialCommunityIcons name="chevron-down" size={24} color="grey" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: {
    height: 45,
    borderRadius: 25,
    borderWidth: 0.5,
    borderColor: 'grey',
    paddingHorizontal: 18,
    marginVertical: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  value: { fontSize: 18, fontFamily: fonts.regular },
});
