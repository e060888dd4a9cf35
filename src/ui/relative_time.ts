// How long ago something happened, in the two forms the screens use: the
// marketplace spells the unit out, the notification list is terse and falls
// back to the calendar date after a week. Counts are truncated, never rounded.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function plural(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'} ago`;
}

/** "3 days ago", "1 hour ago", "5 minutes ago", or "Just now" (also for a time in the future). */
export function timeAgo(then: Date, now: Date = new Date()): string {
  const ms = now.getTime() - then.getTime();
  if (ms >= DAY) return plural(Math.floor(ms / DAY), 'day');
  if (ms >= HOUR) return plural(Math.floor(ms / HOUR), 'hour');
  if (ms >= MINUTE) return plural(Math.floor(ms / MINUTE), 'minute');
  return 'Just now';
}

/** "Just now", "12m ago", "3h ago", "6d ago", then the local date as 27/12/2026. */
export function shortTimeAgo(then: Date, now: Date = new Date()): string {
  const ms = now.getTime() - then.getTime();
  if (ms < MINUTE) return 'Just now';
  if (ms < HOUR) return `${Math.floor(ms / MINUTE)}m ago`;
  if (ms < DAY) return `${Math.floor(ms / HOUR)}h ago`;
  if (ms < 7 * DAY) return `${Math.floor(ms / DAY)}d ago`;
  return `${then.getDate()}/${then.getMonth() + 1}/${then.getFullYear()}`;
}
