/** Labels of times and sizes. Junk gives an empty label, never a failure. */

const MONTH_DAY = new Intl.DateTimeFormat('zh-CN', { month: 'short', day: 'numeric' });

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "09:05" for a time of today, else "3月5日 09:05"; never a year. */
export function formatTime(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const time = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  return date.toDateString() === new Date().toDateString()
    ? time
    : `${MONTH_DAY.format(date)} ${time}`;
}

const KIB = 1024;
const MIB = 1024 * 1024;

/** Tenths of `size / unit`, rounded half up, written with one decimal. */
function oneDecimal(size: number, unit: number): string {
  const tenths = Math.floor((size * 10) / unit + 0.5);
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/** "1023 B", "1.0 KB", "5120.0 MB": units of 1024, nothing above MB. */
export function fileSize(size: unknown): string {
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return '';
  if (size < KIB) return `${size} B`;
  if (size < MIB) return `${oneDecimal(size, KIB)} KB`;
  return `${oneDecimal(size, MIB)} MB`;
}
