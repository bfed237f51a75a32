// A settings row: big blue glyph, title and grey description.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { fonts, secondary, useColors } from './theme';
import { line } from './a11y';
import { idFrom } from './testIds';

export interface SettingItemProps {
  title: string;
  /**
   * Undefined and an empty string are treated alike: no second text, and the title alone as the
   * label.
   */
  description?: string;
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
  onPress?: () => void;
  /**
   * When left out, the id comes from the title: "Edit Profile" gives "setting-edit-profile". Rows
   * with the same title then share an id, so give one here to tell them apart.
   */
  testID?: string;
}

/**
 * The label is set on the row itself, so "Edit Profile" with "Change your name" is announced as
 * "Edit Profile, Change your name", while the glyph is hidden from screen readers.
 */
export function SettingItem({ title, description, icon, onPress, testID }: SettingItemProps) {
  const { text, background, shades } = useColors();
  return (
    <Pressable
      testID={testID ?? `setting-${idFrom(title)}`}
      accessibilityRole="button"
      accessibilityLabel={description ? `${title}, ${description}` : title}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed ? { backgroundColor: background } : null]}
    >
      <MaterialCommunityIcons name={icon} size={50} color={secondary} aria-hidden />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: text }]}>{description ? line(title) : title}</Text>
        {description ? <Text style={[styles.description, { color: shades.secondary }]}>{description}</Text> : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', borderRadius: 5, paddingVertical: 10, paddingHorizontal: 15 },
  texts: { width: '65%', marginLeft: 15 },
  title: { fontFamily: fonts.regular, fontSize: 20 },
  description: { fontFamily: fonts.light, fontSize: 15 },
});
