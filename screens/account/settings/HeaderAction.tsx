// A text action at the right of a stack header ("Add New", "Add").
import { StyleSheet, Text, TouchableOpacity } from 'react-native';
import { fonts, useColors } from '../../../components/theme';

export interface HeaderActionProps {
  title: string;
  /**
   * The font size of the title; the padding around it stays the same.
   */
  size: number;
  testID: string;
  onPress: () => void;
  /** Shown but not pressable. */
  disabled?: boolean;
}

/**
 * The same flag blocks the press and is announced to screen readers; `!!` turns an omitted
 * `disabled` into false, so the state is a plain boolean. The title's colour does not depend on
 * it.
 */
export function HeaderAction({ title, size, testID, onPress, disabled }: HeaderActionProps) {
  const { shades } = useColors();
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={styles.action}
    >
      <Text style={[styles.title, { fontSize: size, color: shades.primary }]}>{title}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  action: { paddingHorizontal: 15, paddingVertical: 6 },
  title: { fontFamily: fonts.regular },
});
