// The first screen of a fresh installation: greets, offers "Login" or "Skip", and remembers it was seen.
import { useEffect, useState } from 'react';
import { Dimensions, Image, StatusBar, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { useAppContext } from '../../app/AppContext';
import { FormButton } from '../../components/FormButton';
import { fonts } from '../../components/theme';
import { kv } from '../../store/device';
import { pictures } from '../../components/startupAssets';
import { SafeScreen } from '../../components/SafeScreen';

const welcome = pictures.welcome;

// The size measured when this code was first loaded; later changes come through the subscription.
const firstWindow = Dimensions.get('window');

/** The picture's side for a window of width × height. */
export function welcomePictureSide(width: number, height: number): number {
  if (width < 460 && height < 750) return 250;
  if (width > 450 && height > 700) return 250;
  return 120;
}

export function WelcomeScreen() {
  const { newUser, setNewUser, setIsLogin } = useAppContext();
  const [window, setWindow] = useState({ width: firstWindow.width, height: firstWindow.height });

  useEffect(() => {
    const sub = Dimensions.addEventListener('change', () => {
      const { width, height } = Dimensions.get('window');
      setWindow({ width, height });
    });
    return () => sub.remove();
  }, []);

  // What was shown decides what is stored: the screen is only shown while `newUser` is true.
  const remember = () => {
    kv.setItem('new', JSON.stringify(!newUser)).catch(() => undefined);
  };

  const login = () => {
    setIsLogin(false);
    setNewUser(false);
    remember();
  };

  const skip = () => {
    setNewUser(false);
    remember();
  };

  const side = welcomePictureSide(window.width, window.height);
  return (
    <SafeScreen testID="welcome-screen" role="main" edges={['top', 'bottom']} avoidKeyboard={false} style={styles.screen}>
      <StatusBar backgroundColor="#fff" barStyle="dark-content" />
      <Image testID="welcome-picture" source={welcome} style={[styles.picture, { width: side, height: side }]} />
      <Text role="heading" aria-level={1} style={styles.title}>
        Welcome
      </Text>
      <View style={[styles.column, styles.centre]}>
        <Text style={styles.text}>
          Oh wait, don't waste your time! Spend your time by creating a quality content and earn real rewards
        </Text>
      </View>
      <View style={styles.column}>
        <FormButton title="Login" testID="welcome-login" onPress={login} />
        <TouchableOpacity testID="welcome-skip" accessibilityRole="button" accessibilityLabel="Skip" onPress={skip} style={styles.skip}>
          <Text style={styles.skipText}>Skip</Text>
        </TouchableOpacity>
      </View>
    </SafeScreen>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center', paddingVertical: 20 },
  picture: { borderRadius: 150, marginBottom: 20 },
  title: { fontFamily: fonts.bold, fontSize: 24, color: '#000', marginBottom: 8 },
  // From 24 the text counts as large, and grey on white (3.95:1) passes the 3:1 that large text needs.
  text: { fontFamily: fonts.italic, fontSize: 24, color: 'grey', width: '80%', textAlign: 'center', marginBottom: 20 },
  skip: { width: '86%', height: 40, alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
  // On a wide (browser) window the controls keep a phone's width, centred.
  column: { width: '100%', maxWidth: 520 },
  centre: { alignItems: 'center' },
  skipText: { fontFamily: fonts.regular, fontSize: 18, color: '#000' },
});
