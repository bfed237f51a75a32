// The two standing instructions under the withdrawal form.
import { StyleSheet, Text, View } from 'react-native';
import { fonts, useColors } from '../../components/theme';

/**
 * Rendered whichever method is selected, since Warning takes no props and does not know the choice
 * made in PointScreen.
 */
const KPAY_WARNING =
  'For Kpay, you must type your phone number and you full name that you are currently using with your Kpay account. ' +
  'Your name and phone number must be matching, otherwise you will not get paid.';

export function Warning() {
  const { shades } = useColors();
  // The colour depends on the current theme, so it is added at render time instead of in the
  // static stylesheet; both paragraphs share this array.
  const text = [styles.text, { color: shades.secondary }];
  return (
    <View style={styles.box}>
      <Text style={text}>Make sure that you correctly type your phone number that you want to top up.</Text>
      <Text style={text}>{KPAY_WARNING}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '85%', alignSelf: 'center', marginTop: 10 },
  text: { fontSize: 15, fontFamily: fonts.light, marginVertical: 5 },
});
