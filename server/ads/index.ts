// House ads: from the JSON file named by ADS_FILE, or a built-in set about the app itself
// whose pictures this server draws and serves under /ads/images/.
import fs from 'node:fs';
import { z } from 'zod';
import type { Config } from '../config';

export interface Ad {
  headline: string;
  tagline: string;
  body: string;
  advertiser: string;
  image: string;
  callToAction: string;
  url: string;
  badge: string;
  /** A house ad about the app opens one of its screens instead of a web address. */
  route?: string;
}

const httpUrl = z.string().refine((s) => /^https?:\/\/[^\s]+$/.test(s), 'an http(s) address');
const text = (max: number) => z.string().max(max);

const adSchema = z.object({
  headline: text(90).min(1),
  tagline: text(120).default(''),
  body: text(300).default(''),
  advertiser: text(60).default(''),
  /** An http(s) address, or a path on this server starting with "/". */
  image: z.string().refine((s) => /^https?:\/\/[^\s]+$/.test(s) || /^\/[^\s/][^\s]*$/.test(s), 'an http(s) address or a /path'),
  callToAction: text(25).min(1),
  url: httpUrl,
  badge: text(10).default('Ad'),
  route: z.enum(['Daily Points', 'Create Post', 'FAQs', 'Search']).optional(),
});

const fileSchema = z.union([
  z.array(adSchema).min(1),
  z.object({ ads: z.array(adSchema).default([]), units: z.record(z.string(), z.array(adSchema).min(1)).default({}) }),
]);

export interface AdBook {
  /**
   * The next ad for a unit id, in turn, skipping those `holds` refuses; null for a unit with no
   * ads (or none that holds).
   */
  next(unit: string, holds?: (ad: Ad) => boolean): Ad | null;
  /** The address of every ad's picture, so that the app's page may show them. */
  pictures: string[];
}

export const BUILT_IN_PICTURES = ['daily-draw', 'share-post', 'invite'] as const;

function builtIn(publicUrl: string): Ad[] {
  const base = { advertiser: 'Vemo Ur', badge: 'Ad', url: `${publicUrl}/` };
  return [
    {
      ...base,
      headline: 'Your daily points are waiting',
      tagline: 'Draw 1 to 50 points once a day.',
      body: 'Open the daily draw and add today’s points to your balance.',
      image: `${publicUrl}/ads/images/daily-draw.png`,
      callToAction: 'Draw now',
      route: 'Daily Points',
    },
    {
      ...base,
      headline: 'Share something worth a like',
      tagline: 'Every like on your post gives you 10 points.',
      body: 'Write a post with a picture and let the community see it.',
      image: `${publicUrl}/ads/images/share-post.png`,
      callToAction: 'Post',
      route: 'Create Post',
    },
    {
      ...base,
      headline: 'Vemo Ur is better with friends',
      tagline: 'Bring your friends to the feed.',
      body: 'The first members start with 100 points.',
      image: `${publicUrl}/ads/images/invite.png`,
      callToAction: 'See FAQs',
      route: 'FAQs',
    },
  ];
}

function absolute(ad: z.infer<typeof adSchema>, publicUrl: string): Ad {
  return { ...ad, image: ad.image.startsWith('/') ? `${publicUrl}${ad.image}` : ad.image };
}

/** Reads the ads file when set; a file that cannot be read or is malformed stops start-up with the reason. */
export function loadAds(config: Pick<Config, 'adsFile' | 'adUnits' | 'publicUrl'>): AdBook {
  let shared: Ad[];
  let perUnit: Record<string, Ad[]> = {};
  if (config.adsFile) {
    let raw: unknown;
    try {
      raw = JSON.parse(fs.readFileSync(config.adsFile, 'utf8'));
    } catch (e) {
      throw new Error(`ADS_FILE ${config.adsFile} could not be read as JSON: ${(e as Error).message}`);
    }
    const parsed = fileSchema.safeParse(raw);
    if (!parsed.success) throw new Error(`ADS_FILE ${config.adsFile} is not a valid ads file: ${parsed.error.message}`);
    const data = Array.isArray(parsed.data) ? { ads: parsed.data, units: {} } : parsed.data;
    shared = data.ads.map((a) => absolute(a, config.publicUrl));
    perUnit = Object.fromEntries(Object.entries(data.units).map(([u, ads]) => [u, ads.map((a) => absolute(a, config.publicUrl))]));
  } else {
    shared = builtIn(config.publicUrl);
  }
  const known = new Set([config.adUnits.large, config.adUnits.small, ...Object.keys(perUnit)]);
  const turn = new Map<string, number>();
  return {
    pictures: [...shared, ...Object.values(perUnit).flat()].map((ad) => ad.image),
    next(unit, holds = () => true) {
      if (!known.has(unit)) return null;
      const list = perUnit[unit] ?? shared;
      const start = turn.get(unit) ?? 0;
      for (let step = 0; step < list.length; step++) {
        const i = (start + step) % list.length;
        if (!holds(list[i]!)) continue;
        turn.set(unit, (i + 1) % list.length);
        return list[i]!;
      }
      return null;
    },
  };
}
