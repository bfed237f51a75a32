// A one-button dialog that slides in; only the caller closes it.
import { Modal, StyleSheet, Text, View } from 'react-native';
import { FormButton } from './FormButton';
import { dialogName } from './a11y';
import { dialogEdge, fonts, useColors } from './theme';

export interface AppModalProps {
  visible: boolean;
  title: string;
  /**
   * Runs for the Ok button and, through `onRequestClose`, for the system's back request. It must
   * lead the caller to set `visible` to false, because the dialog keeps no state and otherwise
   * stays open.
   */
  onPress: () => void;
  testID?: string;
}

/**
 * Title and button share one card, and `testID` renames the card alone: the button stays
 * `app-modal-ok`.
 */
export function AppModal({ visible, title, onPress, testID }: AppModalProps) {
  const { text, appBackground } = useColors();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onPress} {...dialogName(title)}>
      <View style={styles.backdrop}>
        <View testID={testID ?? 'app-modal'} style={[styles.card, { backgroundColor: appBackground }]}>
          <Text style={[styles.title, { color: text }]}>{title}</Text>
          <FormButton title="Ok" onPress={onPress} testID="app-modal-ok" />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop centres sideways only, so `marginTop` sets the card's height on screen. Percent
 * margins count from the parent's width: 400 points wide gives 120.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', backgroundColor: 'transparent' },
  card: {
    width: '90%',
    marginTop: '30%',
    borderRadius: 10,
    ...dialogEdge,
    paddingTop: 24,
    paddingBottom: 8,
    paddingHorizontal: 12,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 10,
    elevation: 6,
  },
  title: { fontFamily: fonts.regular, fontSize: 18, textAlign: 'center', marginBottom: 10 },
});
