// The app's pill button.
import { StyleSheet, Text, TouchableOpacity, type DimensionValue } from 'react-native';
import { onPrimaryTitle, primary } from './theme';
import { idFrom } from './testIds';

export interface FormButtonProps {
  title: string;
  /**
   * A number is in points, a string such as '90%' is a share of the parent.
   */
  width?: DimensionValue;
  onPress?: () => void;
  /**
   * Without it the id comes from the title, "LOGIN" giving `button-login`, so rewording a title
   * changes its id and two buttons with one title share it.
   */
  testID?: string;
  disabled?: boolean;
}

export function FormButton({ title, width = '90%', onPress, testID, disabled }: FormButtonProps) {
  return (
    <TouchableOpacity
      testID={testID ?? `button-${idFrom(title)}`}
      accessibilityRole="button"
      accessibilityLabel={title}
      activeOpacity={0.5}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { width }]}
    >
      <Text style={styles.title}>{title}</Text>
    </TouchableOpacity>
  );
}

/**
 * The radius is half the height, which makes the ends full half circles; change both together.
 */
const styles = StyleSheet.create({
  button: {
    height: 40,
    borderRadius: 20,
    backgroundColor: primary,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    margin: 10,
  },
  title: onPrimaryTitle,
});
