// One rounded text field with a leading glyph and, for passwords, an eye button.
import { StyleSheet, TextInput, TouchableOpacity, View, type KeyboardTypeOptions, type TextInputProps } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { fonts, grey, useColors } from './theme';
import { idFrom } from './testIds';

/**
 * The four omitted props are declared again below; other `TextInput` props are accepted and reach
 * the field through `rest`.
 */
export interface FormInputProps extends Omit<TextInputProps, 'onChangeText' | 'value' | 'keyboardType' | 'secureTextEntry'> {
  placeholder?: string;
  icon?: keyof typeof MaterialCommunityIcons.glyphMap;
  keyboardType?: KeyboardTypeOptions;
  secureTextEntry?: boolean;
  onChangeText?: (text: string) => void;
  value?: string;
  /**
   * Adds the eye button only; the masking itself follows `secureTextEntry`.
   */
  password?: boolean;
  /**
   * The field keeps no masking state: the caller flips `secureTextEntry` here, and the glyph and
   * its label follow.
   */
  onShowPassword?: () => void;
}

/**
 * `rest` is spread last on the input, so a caller can override defaults such as `autoCapitalize`.
 * `style` and `testID` are taken out first: `style` is then added to the field's own instead of
 * replacing it, and `testID` also names the eye.
 */
export function FormInput({
  placeholder,
  icon,
  keyboardType,
  secureTextEntry,
  onChangeText,
  value,
  password,
  onShowPassword,
  testID,
  style,
  ...rest
}: FormInputProps) {
  const { text } = useColors();
  // Base for the ids in the row: `pin` gives `pin-eye` for the button and, while masked,
  // `pin-eye-eye` for its glyph, then `pin-eye-eye-off`.
  const id = testID ?? `input-${idFrom(placeholder ?? 'text')}`;
  return (
    <View style={styles.row}>
      {icon ? <MaterialCommunityIcons name={icon} size={20} color={grey} style={styles.icon} /> : null}
      <TextInput
        testID={id}
        accessibilityLabel={placeholder}
        placeholder={placeholder}
        placeholderTextColor={grey}
        keyboardType={keyboardType}
        secureTextEntry={secureTextEntry}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        onChangeText={onChangeText}
        value={value}
        style={[styles.field, { color: text }, style]}
        {...rest}
      />
      {password ? (
        <TouchableOpacity
          testID={`${id}-eye`}
          accessibilityRole="button"
          accessibilityLabel={secureTextEntry ? 'Show password' : 'Hide password'}
          onPress={onShowPassword}
          style={styles.eye}
        >
          <MaterialCommunityIcons testID={`${id}-eye-${secureTextEntry ? 'eye' : 'eye-off'}`} name={secureTextEntry ? 'eye' : 'eye-off'} size={20} color={grey} />
        </TouchableOpacity>
      ) : null}
    </View>
  );
}

/**
 * The cast to `object` gets `outlineStyle` past the style types; it removes the browser's focus
 * outline.
 */
const styles = StyleSheet.create({
  row: {
    width: '85%',
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 0.5,
    borderColor: grey,
    borderRadius: 25,
    paddingHorizontal: 15,
    marginVertical: 8,
    minHeight: 48,
  },
  icon: { marginRight: 8 },
  field: { flex: 1, fontFamily: fonts.regular, fontSize: 19, paddingVertical: 8, outlineStyle: 'none' } as object,
  eye: { paddingLeft: 8, paddingVertical: 6 },
});
