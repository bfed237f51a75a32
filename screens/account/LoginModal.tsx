// The login sheet a guest meets when an action needs an account.
import { useEffect, useRef } from 'react';
import { Animated, Image, StyleSheet, TouchableOpacity, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useAppContext } from '../../app/AppContext';
import { FormButton } from '../../components/FormButton';
import { dialogEdge, useColors } from '../../components/theme';
import { FacebookLogin } from './FacebookLogin';
import { useLoginWithFacebook } from './loginWithFacebook';
import { pictures } from '../../components/startupAssets';

const acco = pictures.acco;

export interface LoginModalProps {
  visible: boolean;
  onPress: () => void;
}

function Sheet({ onPress }: { onPress: () => void }) {
  const { setIsLogin } = useAppContext();
  const loginWithFacebook = useLoginWithFacebook();
  const { text, background, appBackground } = useColors();
  const fade = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(fade, { toValue: 1, duration: 550, useNativeDriver: false }).start();
  }, [fade]);
  // Only the shade behind the panel is see-through: an opacity on the whole sheet would let the
  // feed's posts read through the panel and its buttons.
  return (
    <Animated.View testID="login-modal" role="dialog" aria-label="Login" style={[styles.backdrop, { opacity: fade }]}>
      <View testID="login-modal-shade" style={[StyleSheet.absoluteFill, styles.shade, { backgroundColor: background }]} />
      <Animated.View testID="login-modal-panel" style={[styles.panel, dialogEdge, { backgroundColor: appBackground }]}>
        <TouchableOpacity testID="login-modal-close" accessibilityRole="button" accessibilityLabel="Close" onPress={onPress} style={styles.close}>
          <Ionicons name="close-circle-outline" size={30} color={text} />
        </TouchableOpacity>
        <Image source={acco} style={styles.picture} />
        <FormButton title="Login" testID="login-modal-login" onPress={() => setIsLogin(false)} />
        <FacebookLogin onPress={loginWithFacebook} />
      </Animated.View>
    </Animated.View>
  );
}

export function LoginModal({ visible, onPress }: LoginModalProps) {
  return visible ? <Sheet onPress={onPress} /> : null;
}

const styles = StyleSheet.create({
  // Above every block a screen floats (messages, ads), so nothing runs across the sheet.
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 10, elevation: 10, justifyContent: 'flex-end' },
  shade: { opacity: 0.9 },
  panel: {
    height: '50%',
    width: '100%',
    borderTopLeftRadius: 50,
    borderTopRightRadius: 50,
    paddingTop: 20,
    alignItems: 'center',
  },
  close: { position: 'absolute', top: 18, right: 28, zIndex: 2 },
  picture: { width: 80, height: 80, borderRadius: 40, marginTop: 30, marginBottom: 16 },
});
