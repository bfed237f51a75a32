// Elapsed time in words, as the cards and comments show it under a name.
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

function phrase(count: number, unit: string, singular: string): string {
  return count <= 1 ? `${singular} ago` : `${count} ${unit}s ago`;
}

/** "a few seconds ago", "a minute ago", "5 minutes ago", "an hour ago", "3 days ago", "a year ago". */
export function timeAgo(at: number, now: number = Date.now()): string {
  // A clock a little behind the server's still reads as "just written", never as the future.
  const elapsed = Math.max(0, now - at);
  if (elapsed < 45 * SECOND) return 'a few seconds ago';
  if (elapsed < 90 * SECOND) return 'a minute ago';
  if (elapsed < 45 * MINUTE) return phrase(Math.round(elapsed / MINUTE), 'minute', 'a minute');
  if (elapsed < 90 * MINUTE) return 'an hour ago';
  if (elapsed < 22 * HOUR) return phrase(Math.round(elapsed / HOUR), 'hour', 'an hour');
  if (elapsed < 36 * HOUR) return 'a day ago';
  if (elapsed < 26 * DAY) return phrase(Math.round(elapsed / DAY), 'day', 'a day');
  if (elapsed < 45 * DAY) return 'a month ago';
  if (elapsed < 320 * DAY) return phrase(Math.round(elapsed / MONTH), 'month', 'a month');
  if (elapsed < 548 * DAY) return 'a year ago';
  return phrase(Math.round(elapsed / YEAR), 'year', 'a year');
}
