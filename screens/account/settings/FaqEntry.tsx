// One question with its expand button; the answer shows while the entry is open.
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { fonts, useColors } from '../../../components/theme';
import type { FaqRecord } from '../../../model/records';

export interface FaqEntryProps {
  faq: FaqRecord;
  /**
   * Used only to build test ids: entry 2 has "faq-2-toggle", and its icon is "faq-2-add" when
   * closed and "faq-2-remove" when open.
   */
  index: number;
  /**
   * The parent holds this state, so it also decides whether several entries may be open at once.
   */
  open: boolean;
  onToggle: () => void;
}

/**
 * Keeps no state of its own. The button's label names what a press will do, while `expanded`
 * reports how the entry stands now. A closed answer is not mounted at all, so looking up its test
 * id finds nothing.
 */
export function FaqEntry({ faq, index, open, onToggle }: FaqEntryProps) {
  const { text, background } = useColors();
  return (
    <View testID={`faq-${index}`} style={[styles.block, { backgroundColor: background }]}>
      <View style={styles.row}>
        <Text testID={`faq-${index}-title`} style={[styles.title, { color: text }]}>
          {faq.title}
        </Text>
        <TouchableOpacity
          testID={`faq-${index}-toggle`}
          accessibilityRole="button"
          accessibilityLabel={open ? `Close ${faq.title}` : `Open ${faq.title}`}
          accessibilityState={{ expanded: open }}
          onPress={onToggle}
        >
          <Ionicons testID={`faq-${index}-${open ? 'remove' : 'add'}`} name={open ? 'remove-outline' : 'add-outline'} size={22} color={text} />
        </TouchableOpacity>
      </View>
      {open ? (
        <Text testID={`faq-${index}-content`} style={[styles.content, { color: text }]}>
          {faq.content}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The title's 93% leaves room for the icon: in a row 360 wide, about 25 remain for an icon of 22,
 * and a long question wraps.
 */
const styles = StyleSheet.create({
  block: { borderRadius: 5, padding: 10 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { width: '93%', fontFamily: fonts.regular, fontSize: 18 },
  content: { fontFamily: fonts.light, fontSize: 17.5, marginTop: 8 },
});
