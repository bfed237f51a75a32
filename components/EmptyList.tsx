// What a list shows once its first page has come back empty: a line, and an action to fill it.
import { StyleSheet, Text, View } from 'react-native';
import { FormButton } from './FormButton';
import { fonts, useColors } from './theme';

export interface EmptyListProps {
  text: string;
  action?: { title: string; onPress: () => void; testID?: string };
  testID?: string;
}

export function EmptyList({ text, action, testID }: EmptyListProps) {
  const { text: color } = useColors();
  return (
    <View testID={testID ?? 'empty-list'} style={styles.box}>
      <Text style={[styles.text, { color }]}>{text}</Text>
      {action ? <FormButton title={action.title} width={220} onPress={action.onPress} testID={action.testID} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', paddingVertical: 60, paddingHorizontal: 24 },
  text: { fontFamily: fonts.regular, fontSize: 20, textAlign: 'center', marginBottom: 8 },
});
