/**
 * Byte counts as the download list shows them: KB below 1 MiB (even below 1 KB), MB below 1 GiB,
 * GB from there on, each with two decimals ("0.50KB", "1.00MB", "1.00GB").
 */
export function formatSize(bytes: number): string {
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(2)}KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(2)}MB`;
  return `${(bytes / 1073741824).toFixed(2)}GB`;
}

/**
 * The size cell of a download row: a stored size that reads as a number (the empty text reads as 0)
 * is formatted, any other text (a display text handed over by the page) is shown unchanged.
 */
export function displaySize(fileSize: string | number | null | undefined): string {
  if (typeof fileSize === 'number') return Number.isFinite(fileSize) ? formatSize(fileSize) : String(fileSize);
  const text = fileSize ?? '';
  const n = Number(text);
  return Number.isFinite(n) ? formatSize(n) : text;
}
