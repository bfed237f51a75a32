// One rounded text field of the withdrawal form.
import { StyleSheet, TextInput, useWindowDimensions, type KeyboardTypeOptions } from 'react-native';
import { fonts, useColors } from '../../components/theme';

export interface PaymentInputProps {
  value: string;
  keyboardType?: KeyboardTypeOptions;
  /**
   * Serves as the accessibility label too, and as the test ID when none is given, so fields of one
   * form that pass no `testID` need different placeholders.
   */
  placeholder: string;
  onChangeText: (text: string) => void;
  testID?: string;
}

/**
 * The field keeps no text of its own: what is typed goes out through `onChangeText` and shows only
 * once the caller passes it back as `value`. Capitalising and correction are off, so names stay as
 * typed.
 */
export function PaymentInput({ value, keyboardType, placeholder, onChangeText, testID }: PaymentInputProps) {
  const { width } = useWindowDimensions();
  const { text } = useColors();
  return (
    <TextInput
      style={[styles.input, { width: width * 0.85, color: text }]}
      value={value}
      keyboardType={keyboardType}
      placeholder={placeholder}
      placeholderTextColor="grey"
      onChangeText={onChangeText}
      autoCapitalize="none"
      autoCorrect={false}
      accessibilityLabel={placeholder}
      testID={testID ?? placeholder}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    height: 45,
    borderRadius: 25,
    borderWidth: 0.5,
    borderColor: 'grey',
    paddingHorizontal: 18,
    marginVertical: 8,
    fontSize: 18,
    fontFamily: fonts.regular,
  },
});
