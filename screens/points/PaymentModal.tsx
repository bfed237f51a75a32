// The amount sheet: slides up from the bottom; only a choice or the back key closes it.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { dialogName } from '../../components/a11y';
import { dialogEdge, fonts, useColors } from '../../components/theme';

export interface PaymentModalProps {
  visible: boolean;
  /**
   * Drawn in the order given. Each amount is also the React key and part of the test ID, so the
   * list must hold no number twice.
   */
  amounts: readonly number[];
  /**
   * Only reports the choice. The sheet doesn't close itself, so the caller has to set `visible` to
   * false here as well as in `onClose`.
   */
  onSelect: (amount: number) => void;
  onClose: () => void;
}

export function PaymentModal({ visible, amounts, onSelect, onClose }: PaymentModalProps) {
  const { text, appBackground, background } = useColors();
  // While closed, the sheet isn't in the tree at all; opening it mounts a new one, which slides
  // in.
  if (!visible) return null;
  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose} testID="amount-sheet-modal" {...dialogName('Amount')}>
      <View style={styles.backdrop}>
        <View style={[styles.sheet, { backgroundColor: appBackground }]} testID="amount-sheet">
          {amounts.map((amount) => (
            <Pressable
              key={amount}
              onPress={() => onSelect(amount)}
              style={({ pressed }) => [styles.line, pressed && { backgroundColor: background }]}
              accessibilityRole="button"
              accessibilityLabel={String(amount)}
              testID={`amount-${amount}`}
            >
              <Text style={[styles.amount, { color: text }]}>{amount}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </Modal>
  );
}

/**
 * In `sheet` the bottom width of 0 has to come after `dialogEdge` is spread, because the later key
 * wins; it leaves the side that meets the edge of the screen without a line.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.3)' },
  // A hairline keeps the sheet apart from the screen behind it on the dark theme too.
  sheet: { width: '100%', borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingVertical: 12, ...dialogEdge, borderBottomWidth: 0 },
  line: { paddingVertical: 12, alignItems: 'center' },
  amount: { fontSize: 19, fontFamily: fonts.regular },
});
