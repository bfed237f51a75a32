// Date texts of the points and administration screens.

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "YYYY/MM/D" in local time: the month keeps its leading zero, the day does not. */
export function formatClaimDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${d.getDate()}`;
}

/**
 * Time since `ms` in words ("a few seconds ago", "5 minutes ago", "2 days ago"), with the usual
 * rounding thresholds so short gaps read naturally.
 */
export function timeAgo(ms: number, now: number = Date.now()): string {
  const seconds = Math.max(0, (now - ms) / 1000);
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const phrase = (n: number, one: string, unit: string) => (Math.round(n) <= 1 ? one : `${Math.round(n)} ${unit}`);
  let text: string;
  if (seconds < 45) text = 'a few seconds';
  else if (seconds < 90) text = 'a minute';
  else if (minutes < 45) text = phrase(minutes, 'a minute', 'minutes');
  else if (minutes < 90) text = 'an hour';
  else if (hours < 22) text = phrase(hours, 'an hour', 'hours');
  else if (hours < 36) text = 'a day';
  else if (days < 26) text = phrase(days, 'a day', 'days');
  else if (days < 45) text = 'a month';
  else if (days < 320) text = phrase(days / 30.4375, 'a month', 'months');
  else if (days < 548) text = 'a year';
  else text = phrase(days / 365.25, 'a year', 'years');
  return `${text} ago`;
}
