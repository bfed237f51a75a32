// "Reports": reported posts and comments, most reported first, with the reasons; staff dismiss
// a report, delete the item or restrict its author, each with an optional reason.
import { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, TouchableOpacity, View, type ListRenderItem } from 'react-native';
import { useAppContext } from '../../app/AppContext';
import { AppStatusBar } from '../../components/AppStatusBar';
import { EmptyList } from '../../components/EmptyList';
import { Message } from '../../components/Message';
import { askReason } from '../../components/ReasonDialog';
import { useMessage } from '../../components/useMessage';
import { fonts, grey, primary, secondary, statusBarFor, useColors } from '../../components/theme';
import type { ReportAction, ReportRecord } from '../../model/activity';
import type { Doc } from '../../model/query';
import { resolveReport, useAppDispatch, useOpenReports } from '../../store';
import { screenRoot } from '../feed/layout';
import type { MainScreenProps } from '../routes';

/**
 * The array order is the button order on a card. Each title is a function because the delete label
 * depends on the record: kind 'post' gives "Delete post", anything else "Delete comment". The same
 * string also becomes the dialog's title, its confirm button and the button's accessibility label.
 */
const ACTIONS: { action: ReportAction; title: (r: ReportRecord) => string; color: string }[] = [
  { action: 'dismiss', title: () => 'Dismiss', color: grey },
  { action: 'delete', title: (r) => (r.kind === 'post' ? 'Delete post' : 'Delete comment'), color: 'red' },
  { action: 'restrict', title: () => 'Restrict author', color: secondary },
];

/**
 * Nothing here removes a resolved report from the list: the cards come straight from
 * useOpenReports, so a card leaves only when that hook returns a new value.
 */
export function ReportsScreen(_props: MainScreenProps<'Reports'>) {
  const { isEnable } = useAppContext();
  const { text, appBackground, background } = useColors();
  const dispatch = useAppDispatch();
  const { value: reports, error } = useOpenReports();
  const message = useMessage(3000);
  // Holds a single report id or null; the card with that id shows a spinner in place of its three
  // buttons.
  const [busy, setBusy] = useState<string | null>(null);

  // Asks first and sends second, so a cancelled dialog leaves the card untouched: no spinner, no
  // call and no message.
  const act = useCallback(
    async (r: ReportRecord, action: ReportAction, title: string) => {
      const answer = await askReason({ title, text: 'The reporters and the author are told the outcome.', confirm: title });
      // Only a missing answer stops the action. The reason itself is optional: an answer object
      // with empty text is still truthy and goes on.
      if (!answer) return;
      setBusy(r.id);
      try {
        await dispatch(resolveReport(r.id, action, answer.text));
        message.show('Done.', 'green');
      } catch (e) {
        // An Error shows its own message, and any other thrown value the general sentence. The
        // rejection ends here, which is why the button can discard the promise with void.
        message.show(e instanceof Error ? e.message : 'Something went wrong.');
      } finally {
        // Runs after success and failure alike, so a card whose action failed gets its buttons
        // back for another try.
        setBusy(null);
      }
    },
    [dispatch, message],
  );

  // The dependency on busy matters: the list has no extraData, so it is the new renderItem
  // function that makes it redraw the cards when a spinner has to appear or go.
  const renderItem: ListRenderItem<Doc<ReportRecord>> = useCallback(
    ({ item }) => {
      const r = item.data;
      // Joins the count per reason into one line: { spam: 3, insult: 1 } reads "spam ×3, insult
      // ×1".
      const reasons = Object.entries(r.reasons).map(([why, n]) => `${why} ×${n}`).join(', ');
      return (
        <View testID={`report-${r.id}`} style={[styles.card, { backgroundColor: background }]}>
          <Text style={[styles.head, { color: text }]}>{`${r.kind === 'post' ? 'Post' : 'Comment'} by ${r.authorName} · ${r.count} ${r.count === 1 ? 'report' : 'reports'}`}</Text>
          <Text style={[styles.excerpt, { color: text }]} numberOfLines={4}>{r.excerpt}</Text>
          <Text style={styles.reasons} testID="report-reasons">{reasons}</Text>
          {r.notes.map((note, i) => (
            <Text key={i} style={styles.note}>{`“${note}”`}</Text>
          ))}
          <View style={styles.actions}>
            {busy === r.id ? <ActivityIndicator color={primary} /> : ACTIONS.map(({ action, title, color }) => (
              <TouchableOpacity
                key={action}
                testID={`report-${action}`}
                accessibilityRole="button"
                accessibilityLabel={title(r)}
                onPress={() => void act(r, action, title(r))}
                style={[styles.button, { borderColor: color }]}
              >
                <Text style={[styles.buttonText, { color }]}>{title(r)}</Text>
              </TouchableOpacity>
            ))}
          </View>
        </View>
      );
    },
    [act, background, busy, text],
  );

  // Undefined reports mean "not loaded yet", and an empty array means "none open". The spinner
  // needs undefined and no error, while "No open reports" needs a loaded list, so a failed first
  // load shows the error alone.
  return (
    <View testID="reports-screen" style={[styles.screen, { backgroundColor: appBackground }]}>
      <AppStatusBar {...statusBarFor(isEnable)} />
      <Message message={message.message} color={message.color} />
      {error ? <Text style={styles.error}>{error}</Text> : null}
      {reports === undefined && !error ? <ActivityIndicator style={styles.wait} color={primary} /> : null}
      <FlatList
        testID="reports-list"
        data={reports ?? []}
        renderItem={renderItem}
        keyExtractor={(d) => d.id}
        contentContainerStyle={styles.list}
        ListEmptyComponent={reports ? <EmptyList testID="reports-empty" text="No open reports" /> : null}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: screenRoot,
  list: { padding: 10, gap: 10 },
  card: { borderRadius: 10, padding: 12, gap: 4 },
  head: { fontFamily: fonts.bold, fontSize: 16 },
  excerpt: { fontFamily: fonts.regular, fontSize: 15 },
  reasons: { fontFamily: fonts.regular, fontSize: 14, color: primary },
  note: { fontFamily: fonts.light, fontSize: 14, color: grey },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 6 },
  button: { borderWidth: 1, borderRadius: 16, paddingVertical: 5, paddingHorizontal: 12 },
  buttonText: { fontFamily: fonts.regular, fontSize: 14 },
  error: { color: 'red', textAlign: 'center', padding: 16, fontFamily: fonts.regular },
  wait: { marginTop: 30 },
});
