const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Local time as "YYYY-MM-DD HH:mm:ss" (hyphens and colons, four-digit year, two digits for the rest),
 * the form of download rows and usage records.
 */
export function formatLocalTime(time: Date | number): string {
  const d = typeof time === 'number' ? new Date(time) : time;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
