// The activity log: every staff action, newest first, live; narrowed by action, actor or member.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useAppContext } from '../../app/AppContext';
import { AppStatusBar } from '../../components/AppStatusBar';
import { fonts, grey, secondary, statusBarFor, useColors } from '../../components/theme';
import { AUDIT_ACTIONS, type AuditAction, type AuditRecord, type WithKey } from '../../model/records';
import { auditPages, type AuditFilter } from '../../store';
import type { MainStackParamList } from '../routes';
import { ACTION_LABELS, dateTime } from './auditLabels';
import { Chips } from './Chips';
import { PagedList } from './PagedList';

type Props = StackScreenProps<MainStackParamList, 'Activity log'>;

/**
 * A member or actor chosen as a filter: uid goes into the query, name is only for the tag's text.
 */
interface Named {
  uid: string;
  name: string;
}

/**
 * 'all' is not an audit action; it stands for no narrowing and is left out of the filter below.
 * The `as const` keeps its type literal, so the chips' keys fit the action state.
 */
const ACTION_CHIPS = [{ key: 'all' as const, label: 'All' }, ...AUDIT_ACTIONS.map((a) => ({ key: a, label: ACTION_LABELS[a] }))];

/**
 * Three pieces of state narrow the log together: the action chip, the actor and the target. They
 * are combined into one filter, and the list is built from that filter. Tapping a name in a row
 * sets the actor or target, and tapping its tag clears it again, leaving the other two as they
 * were.
 */
export function ActivityLogScreen({ route, navigation }: Props) {
  const { isEnable } = useAppContext();
  // The screen can be opened without params, and then starts unfiltered.
  const params = route.params ?? {};
  const [action, setAction] = useState<AuditAction | 'all'>('all');
  // The param only seeds the state, so the tag can clear it later. Without a name the uid is
  // shown: actor 'u1' alone gives the tag "By u1".
  const [actor, setActor] = useState<Named | null>(params.actor ? { uid: params.actor, name: params.actorName ?? params.actor } : null);
  const [target, setTarget] = useState<Named | null>(params.target ? { uid: params.target, name: params.targetName ?? params.target } : null);
  // An unset choice leaves its key out altogether instead of passing undefined. With actor u1, the
  // 'all' chip and no target, the filter is { actor: 'u1' }. The keys are always added in the
  // order actor, action, target, so equal choices give the same JSON text for the list's key.
  const filter: AuditFilter = {
    ...(actor ? { actor: actor.uid } : {}),
    ...(action !== 'all' ? { action } : {}),
    ...(target ? { target: target.uid } : {}),
  };

  // A tap on the target narrows the log to that member, a long press leaves for the member's
  // points history. Both do nothing for an entry without a target. The history gets no username
  // when the entry carries no name, and shows the uid in its place.
  const renderItem = (e: WithKey<AuditRecord>) => (
    <AuditRow
      entry={e}
      onActor={() => setActor({ uid: e.actor, name: e.actorName })}
      onTarget={() => e.target && setTarget({ uid: e.target, name: e.targetName ?? e.target })}
      onOpenTarget={() => e.target && navigation.navigate('Points History', { uid: e.target, username: e.targetName ?? undefined })}
    />
  );

  // The list's key is the filter as text, so any change of the filter mounts a new PagedList for
  // the new query, and no rows or scroll position of the former one carry over. The tag row is
  // left out when neither actor nor target is set, so it takes no space.
  return (
    <View style={styles.screen}>
      <AppStatusBar {...statusBarFor(isEnable)} />
      <Chips chips={ACTION_CHIPS} chosen={action} onChoose={setAction} testID="activity-action" />
      {actor || target ? (
        <View style={styles.tags}>
          {actor ? <Tag label={`By ${actor.name}`} onClear={() => setActor(null)} testID="activity-actor-filter" /> : null}
          {target ? <Tag label={`About ${target.name}`} onClear={() => setTarget(null)} testID="activity-target-filter" /> : null}
        </View>
      ) : null}
      <PagedList key={JSON.stringify(filter)} list={auditPages(filter)} renderItem={renderItem} empty="No activity" testID="activity-list" />
    </View>
  );
}

/**
 * The whole tag is the clear button; the accessibility label says "clear" where the eye sees the
 * cross.
 */
function Tag({ label, onClear, testID }: { label: string; onClear: () => void; testID: string }) {
  return (
    <Pressable onPress={onClear} style={styles.tag} accessibilityRole="button" accessibilityLabel={`${label}, clear`} testID={testID}>
      <Text style={styles.tagText}>{label} ✕</Text>
    </Pressable>
  );
}

/**
 * An action without a label shows its raw value, and a target without a name shows its uid, so an
 * entry is never blank there. An entry without a target draws neither the arrow nor the second
 * link; detail and reason appear only when they have text.
 */
function AuditRow({ entry, onActor, onTarget, onOpenTarget }: { entry: WithKey<AuditRecord>; onActor: () => void; onTarget: () => void; onOpenTarget: () => void }) {
  const { text, shades } = useColors();
  const blue = shades.blue;
  return (
    <View style={styles.row} testID={`activity-${entry.key}`}>
      <View style={styles.line}>
        <Text style={[styles.action, { color: text }]} testID="activity-entry-action">
          {ACTION_LABELS[entry.action] ?? entry.action}
        </Text>
        <Text style={styles.time}>{dateTime(entry.at)}</Text>
      </View>
      <View style={styles.names}>
        <Text style={[styles.link, { color: blue }]} onPress={onActor} accessibilityRole="link" accessibilityLabel={`Only actions by ${entry.actorName}`} testID="activity-entry-actor">
          {entry.actorName}
        </Text>
        {entry.target ? (
          <>
            <Text style={[styles.arrow, { color: text }]}>→</Text>
            <Text style={[styles.link, { color: blue }]} onPress={onTarget} onLongPress={onOpenTarget} accessibilityRole="link" accessibilityLabel={`Only actions about ${entry.targetName ?? entry.target}`} testID="activity-entry-target">
              {entry.targetName ?? entry.target}
            </Text>
          </>
        ) : null}
      </View>
      {entry.detail ? <Text style={[styles.detail, { color: text }]}>{entry.detail}</Text> : null}
      {entry.reason ? <Text style={[styles.detail, { color: text }]} testID="activity-entry-reason">Reason: {entry.reason}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 8 },
  tag: { backgroundColor: secondary, borderRadius: 14, paddingHorizontal: 10, paddingVertical: 4, marginRight: 6, marginBottom: 4 },
  tagText: { color: '#fff', fontFamily: fonts.regular, fontSize: 14 },
  row: { width: '95%', alignSelf: 'center', borderWidth: 0.5, borderColor: 'grey', borderRadius: 10, padding: 10, marginVertical: 4 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap' },
  names: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  action: { fontSize: 16, fontFamily: fonts.regular },
  time: { color: grey, fontSize: 13, fontFamily: fonts.light },
  link: { color: secondary, fontSize: 15, fontFamily: fonts.regular, textDecorationLine: 'underline' },
  arrow: { marginHorizontal: 6 },
  detail: { fontSize: 14, fontFamily: fonts.light, marginTop: 2 },
});
