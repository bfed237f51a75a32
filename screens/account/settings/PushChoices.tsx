// The push kinds a member hears about, switched one by one in "Setting".
import { StyleSheet, Switch, Text, View } from 'react-native';
import { fonts, grey, primary, useColors } from '../../../components/theme';
import { PUSH_KINDS, type PushKind } from '../../../model/activity';
import { usePushChoices } from '../../../store';

/**
 * The Record type asks for a label for each PushKind, so a kind added to the model does not
 * compile until it has its text here.
 */
const LABELS: Record<PushKind, string> = {
  likes: 'Likes on my posts and comments',
  comments: 'Comments on my posts',
  payments: 'My payments and points',
  moderation: 'Moderation of my account and posts',
};

/**
 * Each switch shows what the store holds and sends only its own kind: turning on likes calls set({
 * likes: true }), and the other kinds are not part of that call. A rejected set is swallowed so
 * that it does not surface as an unhandled rejection. activeThumbColor comes in through a spread,
 * which lets a prop outside the Switch types pass the type check.
 */
export function PushChoices({ uid }: { uid: string }) {
  const { text } = useColors();
  const { choices, set } = usePushChoices(uid);
  return (
    <View style={styles.box} testID="push-choices">
      <Text style={[styles.title, { color: text }]}>Push notifications</Text>
      {PUSH_KINDS.map((kind) => (
        <View key={kind} style={styles.row}>
          <Text style={[styles.label, { color: text }]}>{LABELS[kind]}</Text>
          <Switch
            testID={`push-${kind}`}
            accessibilityLabel={LABELS[kind]}
            value={choices[kind]}
            onValueChange={(on) => void set({ [kind]: on }).catch(() => undefined)}
            trackColor={{ true: '#ffb3d9', false: grey }}
            thumbColor={choices[kind] ? primary : '#f4f3f4'}
            {...{ activeThumbColor: primary }}
          />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 15, paddingVertical: 10, gap: 6 },
  title: { fontFamily: fonts.regular, fontSize: 20 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { fontFamily: fonts.light, fontSize: 15, flex: 1 },
});
