// The "LOGIN WITH FACEBOOK" button.
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, TouchableOpacity } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { fonts, secondary } from '../../components/theme';
import { useHook } from '../../components/useHook';
import { appConfig } from '../../store/device';

/** False once the server says it has no Facebook app: the button would do nothing at all. */
function useFacebookOffered(): boolean {
  const [offered, setOffered] = useState(true);
  const mounted = useHook();
  useEffect(() => {
    appConfig()
      .then((config) => {
        if (mounted.current) setOffered(!!config.facebookAppId);
      })
      .catch(() => undefined);
  }, [mounted]);
  return offered;
}

export interface FacebookLoginProps {
  onPress: () => unknown;
  /** Drawn above the button, and only with it (the forms' "Or" line). */
  separator?: ReactNode;
}

export function FacebookLogin({ onPress, separator }: FacebookLoginProps) {
  const offered = useFacebookOffered();
  const press = () => {
    // Callers hand over the sign-in as it is; its failures end quietly here.
    Promise.resolve()
      .then(onPress)
      .catch(() => undefined);
  };
  if (!offered) return null;
  return (
    <>
      {separator}
      <TouchableOpacity
        testID="button-login-with-facebook"
        accessibilityRole="button"
        accessibilityLabel="LOGIN WITH FACEBOOK"
        activeOpacity={0.5}
        onPress={press}
        style={styles.button}
      >
        <MaterialCommunityIcons name="facebook" size={30} color="#fff" />
        <Text style={styles.title}>LOGIN WITH FACEBOOK</Text>
      </TouchableOpacity>
    </>
  );
}

const styles = StyleSheet.create({
  button: {
    width: '70%',
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: secondary,
    borderRadius: 20,
    paddingVertical: 5,
    paddingHorizontal: 12,
    marginVertical: 10,
  },
  title: { color: '#fff', fontFamily: fonts.regular, fontSize: 16, marginLeft: 8 },
});
