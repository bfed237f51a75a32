// The two house-ad slots: a 260-point block (no inputs) and a closable 50-point strip (`show`, `onPress`).
import { createContext, memo, useContext, useEffect, useRef, useState } from 'react';
import { NavigationContext } from '@react-navigation/native';
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { adHolds, type AdReader, type AdSlotName, type AdSource } from '../model/ads';
import { fonts, useColors } from './theme';
import { useHook } from './useHook';
import { useBottomInset } from './SafeScreen';

export interface Ad {
  headline: string;
  tagline: string;
  image: string | null;
  callToAction: string;
  url: string | null;
  badge: string;
  /** A screen of the app to open instead of `url` (house ads about the app itself). */
  route: string | null;
}

export interface AdComponentProps {
  /** Given only for the small strip: whether the screen still shows it. */
  show?: boolean;
  /** The small strip's close button. */
  onPress?: () => void;
}

type Slot = AdSlotName;

/** The app gives the slots its source; without one they are offline and take no space. */
export const AdsContext = createContext<AdSource>({
  online: () => false,
  load: () => new Promise(() => undefined),
  open: async () => undefined,
});

/**
 * The signed-in member's live record (null for a guest), given by the app's root: an ad about the
 * app that stops being true (the day's draw taken) leaves its slot at once.
 */
export const AdReaderContext = createContext<AdReader>(null);

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

export function parseAd(body: unknown): Ad | null {
  const raw = body && typeof body === 'object' && 'ad' in body ? (body as { ad: unknown }).ad : body;
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  return {
    headline: text(r.headline),
    tagline: text(r.tagline ?? r.body),
    image: text(r.image ?? r.imageUrl) || null,
    callToAction: text(r.callToAction ?? r.cta, 'Open'),
    url: text(r.url ?? r.link) || null,
    badge: text(r.badge, 'Ad'),
    route: text(r.route) || null,
  };
}

/** Asks the server once for an ad of the slot's unit; a failure leaves the slot empty. */
function useAd(slot: Slot, active: boolean): Ad | null {
  const [ad, setAd] = useState<Ad | null>(null);
  const asked = useRef(false);
  const mounted = useHook();
  const source = useContext(AdsContext);
  useEffect(() => {
    if (!active || asked.current) return;
    asked.current = true;
    source
      .load(slot)
      .then((body) => {
        if (mounted.current) setAd(parseAd(body));
      })
      .catch(() => undefined);
  }, [active, slot, mounted, source]);
  const reader = useContext(AdReaderContext);
  return ad && adHolds(ad.route, reader) ? ad : null;
}

function CallToAction({ ad, testID }: { ad: Ad | null; testID: string }) {
  const navigation = useContext(NavigationContext);
  const source = useContext(AdsContext);
  if (!ad) return null;
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="link"
      accessibilityLabel={ad.callToAction}
      activeOpacity={0.6}
      onPress={() => {
        // Opening the app's own address would start a second copy of it in a new tab.
        if (ad.route && navigation) navigation.navigate(ad.route as never);
        else if (ad.url) source.open(ad.url).catch(() => undefined);
      }}
      style={styles.cta}
    >
      <Text numberOfLines={1} style={styles.ctaText}>
        {ad.callToAction}
      </Text>
    </TouchableOpacity>
  );
}

function Badge({ ad, corner }: { ad: Ad | null; corner: 'left' | 'right' }) {
  return (
    <View style={[styles.badge, corner === 'right' ? styles.badgeRight : styles.badgeLeft]}>
      <Text style={styles.badgeText}>{ad?.badge ?? 'Ad'}</Text>
    </View>
  );
}

function LargeAd() {
  const { text: color } = useColors();
  const ad = useAd('large', true);
  const online = useContext(AdsContext).online();
  if (!online) return null;
  return (
    <View testID="ad-large" style={styles.large}>
      <Badge ad={ad} corner="right" />
      <View style={styles.largeInner}>
        <Text numberOfLines={1} style={[styles.headline, styles.largeHeadline, { color }]}>
          {ad?.headline ?? ''}
        </Text>
        <Text numberOfLines={1} style={[styles.tagline, { color }]}>
          {ad?.tagline ?? ''}
        </Text>
        {ad?.image ? <Image source={{ uri: ad.image }} style={styles.largeImage} resizeMode="cover" /> : <View style={styles.largeImage} />}
        <CallToAction ad={ad} testID="ad-large-cta" />
      </View>
    </View>
  );
}

function SmallAd({ show, onPress }: { show: boolean; onPress?: () => void }) {
  const { text: color } = useColors();
  const ad = useAd('small', show);
  const online = useContext(AdsContext).online();
  // The strip sits at the foot of its screen: above the navigation bar, not under it.
  const bottom = useBottomInset();
  if (!show) return null;
  if (!online) return null;
  return (
    <View testID="ad-small" style={[styles.smallWrap, { paddingBottom: bottom }]}>
      <TouchableOpacity testID="ad-small-close" accessibilityRole="button" accessibilityLabel="Close ad" onPress={onPress} style={styles.close}>
        <MaterialCommunityIcons name="close-circle-outline" size={25} color={color} />
      </TouchableOpacity>
      <View style={styles.small}>
        <Badge ad={ad} corner="left" />
        <View style={styles.smallInner}>
          {ad?.image ? <Image source={{ uri: ad.image }} style={styles.smallImage} resizeMode="cover" /> : <View style={styles.smallImage} />}
          <Text numberOfLines={2} style={[styles.headline, styles.smallHeadline, { color }]}>
            {ad?.headline ?? ''}
          </Text>
          <CallToAction ad={ad} testID="ad-small-cta" />
        </View>
      </View>
    </View>
  );
}

function AdSlot({ show, onPress }: AdComponentProps) {
  return show === undefined ? <LargeAd /> : <SmallAd show={show} onPress={onPress} />;
}

// Redrawn when first shown, on a theme change (context) and when `show` flips; not on every redraw around it.
export const AdComponent = memo(AdSlot, (before, after) => before.show === after.show);

const styles = StyleSheet.create({
  large: { height: 260, width: '95%', alignSelf: 'center', marginVertical: 6, overflow: 'hidden' },
  largeInner: { height: 260, width: '90%', alignSelf: 'center' },
  headline: { fontWeight: 'bold', fontSize: 13, lineHeight: 15, fontFamily: fonts.regular },
  tagline: { fontWeight: 'bold', fontSize: 12, lineHeight: 14, fontFamily: fonts.light },
  // The house pictures are 2:1 (600 by 300): the box keeps that ratio, up to 200 high, so they are never squashed.
  largeImage: { width: '100%', maxHeight: 200, aspectRatio: 2, alignSelf: 'center', borderRadius: 6, backgroundColor: 'rgba(128,128,128,0.08)' },
  cta: {
    height: 30,
    width: 60,
    borderRadius: 20,
    backgroundColor: 'purple',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'flex-end',
  },
  ctaText: { color: 'white', fontSize: 12 },
  badge: { position: 'absolute', top: 0, zIndex: 2, backgroundColor: '#f5c518', borderRadius: 3, paddingHorizontal: 4 },
  // The large ad's badge sits beside its headline; the small one's on the corner of its picture.
  badgeRight: { right: '5%' },
  badgeLeft: { left: '5%' },
  largeHeadline: { paddingRight: 30 },
  badgeText: { fontSize: 10, fontWeight: 'bold', color: '#000' },
  smallWrap: { width: '100%', paddingTop: 22 },
  close: { position: 'absolute', top: 0, right: '2.5%', zIndex: 3 },
  small: { height: 50, width: '95%', alignSelf: 'center', overflow: 'hidden' },
  smallInner: { height: 50, width: '90%', alignSelf: 'center', flexDirection: 'row', alignItems: 'center' },
  smallImage: { height: 40, width: 80, borderRadius: 4, backgroundColor: 'rgba(128,128,128,0.08)' },
  smallHeadline: { flex: 1, marginHorizontal: 8 },
});
