// A level-1 heading for screen readers alone, on screens whose design has no title to show.
import { StyleSheet, Text } from 'react-native';

export function HiddenHeading({ title }: { title: string }) {
  return (
    <Text role="heading" aria-level={1} style={styles.hidden}>
      {title}
    </Text>
  );
}

// Clipped to nothing rather than hidden, which would hide it from screen readers too.
const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
