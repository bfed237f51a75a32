// The questions and answers, live from the store; one entry open at a time. Administrators get
// "Add New" in the header.
import { useEffect, useLayoutEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { AppStatusBar } from '../../components/AppStatusBar';
import { AdComponent } from '../../components/AdComponent';
import { fonts, statusBarFor, useColors } from '../../components/theme';
import { isMemberRecord, useAppContext } from '../../app/AppContext';
import { fetchFaqs, useAppDispatch, useAppSelector } from '../../store';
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
  const [admin, setAdmin] = useState<boolean | null>(() => (known ? user.admin === true : null));
  useEffect(() => {
    if (admin === null && known) setAdmin(user.admin === true);
  }, [admin, known, user]);
  return admin === true;
}

export function FaqsScreen({ navigation }: Props) {
  const { isEnable } = useAppContext();
  const bar = statusBarFor(isEnable);
  const { text } = useColors();
  const dispatch = useAppDispatch();
  const faqs = useAppSelector((state) => state.faqs.faqs);
  const [open, setOpen] = useState<number | null>(null);
  const [showAd, setShowAd] = useState(true);
  const admin = useAdminOnOpen();

  useListener(() => dispatch(fetchFaqs()));

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: admin
        ? () => (
            <HeaderAction title="Add New" size={18} testID="faqs-add-new" onPress={() => navigation.navigate('Add New FAQs')} />
          )
        : undefined,
    });
  }, [admin, navigation]);

  return (
    <View testID="faqs-screen" style={styles.screen}>
      <AppStatusBar backgroundColor={bar.backgroundColor} barStyle={bar.barStyle} />
      <FlatList
        testID="faqs-list"
        data={faqs}
        keyExtractor={(item) => item.id}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.list}
        extraData={open}
        renderItem={({ item, index }) => (
          <FaqEntry
            faq={item}
            index={index}
            open={open === index}
            onToggle={() => setOpen((current) => (current === index ? null : index))}
          />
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
  footer: { fontFamily: fonts.regular, fontSize: 16, textAlign: 'center', marginVertical: 16 },
});
