// Everything the screens draw from the bundle: the three icon families' fonts and every picture,
// the navigators' own (the stack header's back arrow) included. The app loads them all at
// start-up, so a screen first opened offline is whole; otherwise each is fetched on first use.
import AntDesign from '@expo/vector-icons/AntDesign';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Assets as navigationPictures } from '@react-navigation/elements';

/** The icon families the screens use; the bundle carries these fonts and no others. */
export const ICON_FONTS: Record<string, number> = {
  ...(AntDesign.font as Record<string, number>),
  ...(Ionicons.font as Record<string, number>),
  ...(MaterialCommunityIcons.font as Record<string, number>),
};

export const pictures = {
  acco: require('../assets/acco.png') as number,
  logo: require('../assets/logo.png') as number,
  placeholder: require('../assets/placeholder.png') as number,
  welcome: require('../assets/welcome_logo.jpg') as number,
};

export const STARTUP_PICTURES: number[] = [...Object.values(pictures), ...(navigationPictures as number[])];
