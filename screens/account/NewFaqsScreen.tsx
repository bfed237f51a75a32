// A new question and answer; "Add" in the header sends the texts as they stand.
import { useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { AppStatusBar } from '../../components/AppStatusBar';
import { Connection } from '../../store/connection';
import { FormInput } from '../../components/FormInput';
import { Loading } from '../../components/Loading';
import { Message } from '../../components/Message';
import { statusBarFor } from '../../components/theme';
import { useHook } from '../../components/useHook';
import { useMessage } from '../../components/useMessage';
import { useAppContext } from '../../app/AppContext';
import { addNewFaqs, editFaq, useAppDispatch } from '../../store';
import type { MainScreenProps } from '../routes';
import { errorText } from './settings/authMessages';
import { HeaderAction } from './settings/HeaderAction';
import { NEW_FAQ_MESSAGE_MS, NO_CONNECTION } from './settings/texts';
import { SafeScreen } from '../../components/SafeScreen';

type Props = MainScreenProps<'Add New FAQs'>;

export function NewFaqsScreen({ navigation, route }: Props) {
  // A faq in the route params turns the form into an edit of that entry. The optional chaining
  // also accepts a missing route, which means a new entry.
  const editing = route?.params?.faq;
  const { isEnable } = useAppContext();
  const bar = statusBarFor(isEnable);
  const dispatch = useAppDispatch();
  const mounted = useHook();
  const message = useMessage(NEW_FAQ_MESSAGE_MS);
  // The initial value is used on the first render only; after that the fields belong to the
  // member's typing.
  const [title, setTitle] = useState(editing?.title ?? '');
  const [content, setContent] = useState(editing?.content ?? '');
  const [loading, setLoading] = useState(false);
  // The header sits outside the Loading cover, so a second press must not add the entry twice.
  const sending = useRef(false);
  const { show } = message;

  // The header button closes over the texts, so it is set again whenever they change; otherwise it
  // would send what stood there at an earlier render. A layout effect does this before the screen
  // is painted, so the header and fields change together.
  useLayoutEffect(() => {
    const add = async () => {
      // A ref changes at once, even for a button from an earlier render, where the loading state
      // would still read false.
      if (sending.current) return;
      // Checked before sending is set, because this return skips the finally block and would leave
      // the flag stuck at true.
      if (!Connection()) return show(NO_CONNECTION);
      sending.current = true;
      setLoading(true);
      try {
        if (editing) await dispatch(editFaq(editing.id, title, content));
        else await dispatch(addNewFaqs(title, content));
        // If the member left while the write was running, going back now would close some other
        // screen.
        if (mounted.current) navigation.goBack();
      } catch (error) {
        show(errorText(error));
      } finally {
        // Released after success and failure alike, so a refused write can be tried again.
        sending.current = false;
        if (mounted.current) setLoading(false);
      }
    };
    // Only the empty string counts as missing: "Q" with "" gives false, while a single space
    // counts as text.
    const ready = !!title && !!content;
    navigation.setOptions({
      ...(editing ? { title: 'Edit FAQ' } : {}),
      headerRight: () => <HeaderAction title={editing ? 'Save' : 'Add'} size={17} testID="new-faq-add" disabled={!ready} onPress={add} />,
    });
  }, [title, content, dispatch, navigation, mounted, show, editing]);

  return (
    <SafeScreen testID="new-faq-screen" edges={['bottom']} style={styles.screen}>
      <AppStatusBar backgroundColor={bar.backgroundColor} barStyle={bar.barStyle} />
      <Loading visible={loading} />
      <Message message={message.message} color="red" />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <FormInput placeholder="Title" value={title} onChangeText={setTitle} testID="new-faq-title" />
        <FormInput placeholder="Content" multiline value={content} onChangeText={setContent} testID="new-faq-content" />
      </ScrollView>
    </SafeScreen>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  form: { paddingTop: 100, gap: 14 },
});
