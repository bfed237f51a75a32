// The app logo and title above the sign-in forms.
import { Image, StyleSheet, Text, View } from 'react-native';
import { fonts, useColors } from '../../components/theme';
import { pictures } from '../../components/startupAssets';

/**
 * Looked up once when the module loads, so every render hands Image the same source.
 */
const logo = pictures.logo;

/**
 * The heading role with level 1 lets screen readers announce the title as the page's main heading.
 */
export function Logo() {
  const { text } = useColors();
  return (
    <View testID="logo" style={styles.block}>
      <Image source={logo} style={styles.logo} accessibilityLabel="Vemo Ur logo" />
      <Text role="heading" aria-level={1} style={[styles.title, { color: text }]}>
        Vemo Ur
      </Text>
    </View>
  );
}

/**
 * The radius is half of the 100-point side, which turns the square picture into a circle; change
 * the three numbers together.
 */
const styles = StyleSheet.create({
  block: { alignItems: 'center', justifyContent: 'center', marginBottom: 10 },
  logo: { width: 100, height: 100, borderRadius: 50 },
  title: { fontFamily: fonts.light, fontSize: 22, marginTop: 8 },
});
