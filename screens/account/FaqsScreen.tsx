// The questions and answers, live from the store; one entry open at a time. Administrators get
// "Add New" in the header.
import { useEffect, useLayoutEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { AppStatusBar } from '../../components/AppStatusBar';
import { AdComponent } from '../../components/AdComponent';
import { fonts, primary, secondary, statusBarFor, useColors } from '../../components/theme';
import { Message } from '../../components/Message';
import { useMessage } from '../../components/useMessage';
import type { FaqRecord } from '../../model/records';
import { confirm } from '../feed/confirm';
import { errorText } from './settings/authMessages';
import { isMemberRecord, useAppContext } from '../../app/AppContext';
import { deleteFaq, fetchFaqs, useAppDispatch, useAppSelector } from '../../store';
import type { MainScreenProps } from '../routes';
import { FaqEntry } from './settings/FaqEntry';
import { HeaderAction } from './settings/HeaderAction';
import { FAQ_FOOTER } from './settings/texts';
import { useListener } from './settings/useListener';

type Props = MainScreenProps<'FAQs'>;

/** The administrator flag as it stands when the screen opens (or when the record first arrives). */
function useAdminOnOpen(): boolean {
  const { user } = useAppContext();
  const known = isMemberRecord(user);
  // Null means the role is not known yet, which differs from false. A full record at the first
  // render settles it at once.
  const [admin, setAdmin] = useState<boolean | null>(() => (known ? user.admin === true : null));
  useEffect(() => {
    // The null check makes this a one-time step: once true or false is stored, later records no
    // longer change it.
    if (admin === null && known) setAdmin(user.admin === true);
  }, [admin, known, user]);
  // An undecided role counts as no administrator, so the controls stay hidden until the record
  // arrives.
  return admin === true;
}

export function FaqsScreen({ navigation }: Props) {
  const { isEnable } = useAppContext();
  const bar = statusBarFor(isEnable);
  const { text } = useColors();
  const dispatch = useAppDispatch();
  const faqs = useAppSelector((state) => state.faqs.faqs);
  // The position of the open entry, or null when all are closed. A single number is what keeps two
  // entries from being open together.
  const [open, setOpen] = useState<number | null>(null);
  const [showAd, setShowAd] = useState(true);
  const admin = useAdminOnOpen();

  // The callback passes on what the dispatch returns, so the hook gets hold of the subscription
  // that fetchFaqs starts.
  useListener(() => dispatch(fetchFaqs()));
  const { message, show } = useMessage(3000);
  const remove = async (faq: FaqRecord) => {
    // Nothing is sent until the administrator agrees; a declined dialog leaves the list and the
    // open entry as they were.
    if (!(await confirm('Delete FAQ', `"${faq.title}" will be removed for everyone.`, 'Cancel', 'Delete'))) return;
    try {
      await dispatch(deleteFaq(faq.id));
      // Closes by position: after deleting entry 1 of 0, 1 and 2, the former entry 2 moves up to 1
      // and would otherwise appear open. A failed delete skips this line, so the entry stays open
      // beside the error.
      setOpen(null);
    } catch (e) {
      show(errorText(e));
    }
  };

  // A layout effect sets the header before the screen is painted, so the button does not pop in a
  // frame later. It runs again when the role is settled, and undefined leaves the header without a
  // button.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: admin
        ? () => (
            <HeaderAction title="Add New" size={18} testID="faqs-add-new" onPress={() => navigation.navigate('Add New FAQs')} />
          )
        : undefined,
    });
  }, [admin, navigation]);

  // Toggling an entry leaves the faqs array unchanged, so the list needs extraData to know that
  // its rows must be drawn again. With 0 open, pressing 2 stores 2, and pressing 2 once more
  // stores null. "Edit" opens the same screen as "Add New" but hands over the entry, while "Add
  // New" passes none.
  return (
    <View testID="faqs-screen" style={styles.screen}>
      <AppStatusBar backgroundColor={bar.backgroundColor} barStyle={bar.barStyle} />
      <Message message={message} />
      <FlatList
        testID="faqs-list"
        data={faqs}
        keyExtractor={(item) => item.id}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.list}
        extraData={open}
        renderItem={({ item, index }) => (
          <View>
            <FaqEntry
              faq={item}
              index={index}
              open={open === index}
              onToggle={() => setOpen((current) => (current === index ? null : index))}
            />
            {admin && open === index ? (
              <View style={styles.actions}>
                <Text style={styles.action} accessibilityRole="button" testID={`faq-edit-${index}`} onPress={() => navigation.navigate('Add New FAQs', { faq: item })}>
                  Edit
                </Text>
                <Text style={[styles.action, styles.remove]} accessibilityRole="button" testID={`faq-delete-${index}`} onPress={() => void remove(item)}>
                  Delete
                </Text>
              </View>
            ) : null}
          </View>
        )}
        ListFooterComponent={<Text style={[styles.footer, { color: text }]}>{FAQ_FOOTER}</Text>}
      />
      <AdComponent show={showAd} onPress={() => setShowAd(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 10, gap: 10 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 16, paddingHorizontal: 6, paddingTop: 4 },
  action: { fontFamily: fonts.regular, fontSize: 15, color: secondary },
  remove: { color: primary },
  footer: { fontFamily: fonts.regular, fontSize: 16, textAlign: 'center', marginVertical: 16 },
});
