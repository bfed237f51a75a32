// The claim button: inert and grey until an amount has been drawn.
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { fonts, onPrimaryTitle, primary, useColors } from '../../components/theme';

export interface CustomButtonProps {
  title: string;
  value: number | null;
  onPress: () => void;
}

/**
 * The loose comparison with null also catches undefined, while an amount of 0 would still give a
 * live button. Without an amount a plain View is drawn that never receives `onPress`, and its
 * accessibility state reports it as disabled. Both branches share one test ID, so tests find the
 * button in either state.
 */
export function CustomButton({ title, value, onPress }: CustomButtonProps) {
  const { width } = useWindowDimensions();
  const { background } = useColors();
  // Half the window: 195 on a window 390 wide. The array is nested in the style lists below, which
  // React Native flattens.
  const box = [styles.box, { width: width * 0.5 }];
  if (value == null) {
    return (
      <View
        style={[box, { backgroundColor: background }]}
        testID="claim-button"
        accessibilityLabel={title}
        accessibilityRole="button"
        accessibilityState={{ disabled: true }}
        aria-disabled
      >
        <Text style={[styles.title, { color: 'grey' }]}>{title}</Text>
      </View>
    );
  }
  return (
    <Pressable
      style={({ pressed }) => [box, { backgroundColor: primary, opacity: pressed ? 0.7 : 1 }]}
      onPress={onPress}
      testID="claim-button"
      accessibilityLabel={title}
      accessibilityRole="button"
    >
      <Text style={onPrimaryTitle}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', alignSelf: 'center', marginVertical: 15 },
  title: { fontSize: 18, fontFamily: fonts.regular },
});
