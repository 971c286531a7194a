const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

/** A short age: "now", or the largest whole unit of "y", "mo", "d", "h", "m" (a year is 365 days, a month 30). */
export function formatTimeAgo(timestamp: Date | string | number | null | undefined, now: number = Date.now()): string {
  if (timestamp === null || timestamp === undefined || timestamp === 0 || timestamp === '') return 'now';
  const time = timestamp instanceof Date ? timestamp.getTime() : new Date(timestamp).getTime();
  if (Number.isNaN(time)) return 'now';
  const seconds = Math.floor((now - time) / 1000);
  if (seconds < 60) return 'now';
  const years = Math.floor(seconds / YEAR);
  if (years > 0) return `${years}y`;
  const months = Math.floor((seconds % YEAR) / MONTH);
  if (months > 0) return `${months}mo`;
  const days = Math.floor(((seconds % YEAR) % MONTH) / DAY);
  if (days > 0) return `${days}d`;
  const hours = Math.floor((seconds % DAY) / HOUR);
  if (hours > 0) return `${hours}h`;
  const minutes = Math.floor((seconds % HOUR) / MINUTE);
  return minutes > 0 ? `${minutes}m` : 'now';
}

/** What the window lets through as a branch name: ASCII letters, digits, dot, underscore, slash, hyphen. */
export const BRANCH_NAME_PATTERN = /^[A-Za-z0-9._/-]+$/;
export const BRANCH_NAME_MESSAGE = 'Branch name can only contain letters, numbers, dots, hyphens, underscores, and slashes';
