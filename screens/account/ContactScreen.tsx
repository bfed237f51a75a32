// Reaching the administrators: their e-mail address or their messenger page, both server settings.
import { ScrollView, StyleSheet, View } from 'react-native';
import { AppStatusBar } from '../../components/AppStatusBar';
import { AdComponent } from '../../components/AdComponent';
import { SettingItem } from '../../components/SettingItem';
import { statusBarFor } from '../../components/theme';
import { useAppContext } from '../../app/AppContext';
import { appConfig, openLink, type AppConfig } from '../../store/device';
import type { MainScreenProps } from '../routes';
import { contactMailLink, messengerLink } from './settings/contactLinks';

type Props = MainScreenProps<'Contact'>;

/** Opens the link a setting gives; a device that cannot open it (or no setting) reports nothing. */
function openFromSettings(link: (config: AppConfig) => string | null): void {
  // The settings are asked for at each press, not when the screen opens, so the screen can be
  // shown before they are known.
  appConfig()
    .then((config) => {
      const url = link(config);
      // The promise of openLink is returned so that its failure reaches the catch below. Without
      // the return, a link the device cannot open would become an unhandled rejection.
      return url ? openLink(url) : undefined;
    })
    .catch(() => undefined);
}

/**
 * Each row passes the function that picks its link out of the settings, so both share one path for
 * reading, opening and failing.
 */
export function ContactScreen(_props: Props) {
  const { isEnable } = useAppContext();
  const bar = statusBarFor(isEnable);
  return (
    <View testID="contact-screen" style={styles.screen}>
      <AppStatusBar backgroundColor={bar.backgroundColor} barStyle={bar.barStyle} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.rows}>
          <SettingItem
            title="Email"
            description="Contact via email"
            icon="email-outline"
            testID="contact-email"
            onPress={() => openFromSettings(contactMailLink)}
          />
          <SettingItem
            title="Facebook page"
            description="Contact via facebook page"
            icon="facebook"
            testID="contact-facebook"
            onPress={() => openFromSettings(messengerLink)}
          />
        </View>
        <AdComponent />
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow makes the content at least as tall as the screen, and space-between then pushes the ad
 * to the bottom. Taller content still scrolls.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'space-between', paddingVertical: 10 },
  rows: { gap: 4 },
});
