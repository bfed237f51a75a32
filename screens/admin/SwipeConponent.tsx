// The two actions a post row reveals when swiped to the left: delete, then edit.
import { Pressable, StyleSheet, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useColors } from '../../components/theme';

export interface SwipeConponentProps {
  onDeleteItem: () => void;
  onEditItem: () => void;
  /** Distinguishes the rows' buttons in tests. */
  testID?: string;
}

/**
 * Neither button slides the row back; a handler that should close it has to do so itself. The
 * default testID gives "moderate-delete" and "moderate-edit", so a list with several rows needs
 * its own value for each.
 */
export function SwipeConponent({ onDeleteItem, onEditItem, testID = 'moderate' }: SwipeConponentProps) {
  const { text } = useColors();
  return (
    <View style={styles.actions}>
      <Pressable onPress={onDeleteItem} accessibilityRole="button" accessibilityLabel="Delete post" testID={`${testID}-delete`} style={styles.button}>
        <MaterialCommunityIcons name="delete-outline" size={30} color={text} />
      </Pressable>
      <Pressable onPress={onEditItem} accessibilityRole="button" accessibilityLabel="Edit post" testID={`${testID}-edit`} style={styles.button}>
        <MaterialCommunityIcons name="pencil-outline" size={30} color={text} />
      </Pressable>
    </View>
  );
}

/**
 * flex 1 fills the strip the parent sets aside, and space-evenly spreads the two icons over
 * whatever width that is.
 */
const styles = StyleSheet.create({
  actions: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  button: { padding: 6 },
});
