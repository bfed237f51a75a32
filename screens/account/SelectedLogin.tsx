// One centred line: a question and a link that answers it ("Don't have an account?" "Register").
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { fonts, useColors } from '../../components/theme';
import { idFrom } from '../../components/testIds';

export interface SelectedLoginProps {
  text: string;
  title: string;
  onPress: () => void;
}

/**
 * Only the title is pressable; the question beside it is plain text. The link's test id is built
 * from the title through idFrom, so rewording the title also changes the id that tests look up.
 */
export function SelectedLogin({ text, title, onPress }: SelectedLoginProps) {
  // The theme's `text` is renamed to `color` because the `text` prop already holds that name here.
  const { text: color, shades } = useColors();
  return (
    <View style={styles.line}>
      <Text style={[styles.text, { color }]}>{text} </Text>
      <TouchableOpacity testID={`link-${idFrom(title)}`} accessibilityRole="link" accessibilityLabel={title} onPress={onPress}>
        <Text style={[styles.link, { color: shades.primary }]}>{title}</Text>
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingVertical: 14 },
  text: { fontFamily: fonts.light, fontSize: 18 },
  link: { fontFamily: fonts.regular, fontSize: 18 },
});
