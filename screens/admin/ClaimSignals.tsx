// What the server found around an unpaid claim, in plain words, with links to the accounts.
// It informs the administrator; "Pay" stays available whatever it says.
import { StyleSheet, Text, View } from 'react-native';
import { fonts, grey, secondary, useColors } from '../../components/theme';
import type { ClaimSignalsRecord, LinkedAccount } from '../../model/records';

/**
 * The two empty values differ: undefined means the signals are still being read, null that reading
 * them failed. The index only tells the test ids of several claims apart.
 */
export function ClaimSignals({ signals, index, onAccount }: { signals: ClaimSignalsRecord | null | undefined; index: number; onAccount: (account: LinkedAccount) => void }) {
  const colors = useColors();
  const blue = colors.shades.blue;
  // The warning's amber, in the shade that reads on its tinted box in each theme.
  const amber = { color: colors.dark ? '#c77700' : '#a05f00' };
  if (signals === undefined) return <Text style={styles.quiet}>Checking signals…</Text>;
  if (signals === null) return <Text style={styles.quiet}>Signals could not be read.</Text>;
  // Accounts from the likes count only when the server reports a ring, and then only those marked
  // likedBack. An account found in several ways is listed once.
  const linked = dedupe([...signals.samePhone, ...signals.sameName, ...signals.sameAddress, ...(signals.likes.ring ? signals.likes.top.filter((t) => t.likedBack) : [])]);
  // The notes decide whether there is a box at all; without any, the answer is the quiet line.
  if (signals.notes.length === 0) {
    return (
      <Text style={styles.quiet} testID={`signals-${index}`}>
        No signals.
      </Text>
    );
  }
  // Notes alone get the plain grey box. Linked accounts or a ring turn it amber.
  const warn = linked.length > 0 || signals.likes.ring;
  // Each note's text is its React key, so the notes of one claim must differ from each other.
  return (
    <View style={[styles.box, warn ? styles.warn : null]} testID={`signals-${index}`}>
      {signals.notes.map((n) => (
        <Text key={n} style={[styles.note, amber]}>
          {n}
        </Text>
      ))}
      {linked.length ? (
        <Text style={[styles.note, amber]}>
          {'Accounts: '}
          {linked.map((a, i) => (
            <Text key={a.uid}>
              {i ? ', ' : ''}
              <Text style={[styles.link, { color: blue }]} onPress={() => onAccount(a)} accessibilityRole="link" testID={`signals-${index}-account-${a.uid}`}>
                {a.name}
              </Text>
            </Text>
          ))}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Keeps the first account seen for each uid, in the order found: u2, u3, u2 gives u2, u3. Only uid
 * and name are copied, so the extra fields of the like entries do not reach onAccount.
 */
function dedupe(list: LinkedAccount[]): LinkedAccount[] {
  const seen = new Map<string, LinkedAccount>();
  for (const a of list) if (!seen.has(a.uid)) seen.set(a.uid, { uid: a.uid, name: a.name });
  return [...seen.values()];
}

const styles = StyleSheet.create({
  box: { borderRadius: 8, padding: 8, marginBottom: 4, borderWidth: 0.5, borderColor: grey },
  warn: { borderColor: '#e69500', backgroundColor: 'rgba(230,149,0,0.08)' },
  note: { color: '#c77700', fontSize: 14, fontFamily: fonts.regular, marginVertical: 1 },
  quiet: { color: grey, fontSize: 13, fontFamily: fonts.light, marginBottom: 4 },
  link: { color: secondary, textDecorationLine: 'underline' },
});
