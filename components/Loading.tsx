// A white veil over the whole screen with the looping loading animation while work runs.
import { StyleSheet, View } from 'react-native';
import { LoadingAnimation } from './LoadingAnimation';

export interface LoadingProps {
  visible: boolean;
}

export function Loading({ visible }: LoadingProps) {
  if (!visible) return null;
  return (
    <View testID="loading" accessibilityLabel="Loading" accessibilityRole="progressbar" style={styles.veil}>
      <LoadingAnimation />
    </View>
  );
}

const styles = StyleSheet.create({
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 100,
    elevation: 100,
    backgroundColor: 'rgba(255,255,255,0.9)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
