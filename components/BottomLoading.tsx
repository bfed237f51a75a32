// The footer of a paged list.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { fonts, primary, useColors } from './theme';

export interface BottomLoadingProps {
  /**
   * Wins over `loading`: with both set, the end text shows and no spinner.
   */
  noPost?: boolean;
  loading?: boolean;
}

/**
 * With neither flag set the footer is still drawn, empty but at least 50 points high, so the
 * list's end keeps its room between page loads.
 */
export function BottomLoading({ noPost, loading }: BottomLoadingProps) {
  const { shades } = useColors();
  return (
    <View testID="bottom-loading" style={styles.footer}>
      {noPost ? (
        <Text style={[styles.text, { color: shades.secondary }]}>No more data</Text>
      ) : loading ? (
        <ActivityIndicator testID="bottom-loading-spinner" color={primary} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  footer: { paddingVertical: 16, alignItems: 'center', justifyContent: 'center', minHeight: 50 },
  text: { fontFamily: fonts.light, fontSize: 15, textAlign: 'center' },
});
