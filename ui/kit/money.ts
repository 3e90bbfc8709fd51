/** Money in whole cents, exact at any size: BigInt, never floating point. */

const YUAN = /^([0-9]+)(?:\.([0-9]{1,2}))?$/;
const WHOLE = /^-?[0-9]+$/;

/** Typed yuan ("12.5") as whole cents ("1250"), or null for anything malformed. */
export function yuanToCents(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = YUAN.exec(value.trim());
  if (match === null) return null;
  const [, whole = '', decimals = ''] = match;
  return (BigInt(whole) * 100n + BigInt(decimals.padEnd(2, '0'))).toString();
}

/** Whole cents ("123456") as yuan with two decimals ("1234.56"); "" for anything else. */
export function formatCents(value: unknown): string {
  let cents: bigint;
  if (typeof value === 'string' && WHOLE.test(value)) cents = BigInt(value);
  else if (typeof value === 'bigint') cents = value;
  else if (typeof value === 'number' && Number.isSafeInteger(value)) cents = BigInt(value);
  else return '';
  const sign = cents < 0n ? '-' : '';
  const size = cents < 0n ? -cents : cents;
  return `${sign}${size / 100n}.${(size % 100n).toString().padStart(2, '0')}`;
}

/** As `formatCents`, with "+" before an amount above zero; zero and negatives as they are. */
export function formatSignedCents(value: unknown): string {
  const text = formatCents(value);
  return /^[0-9]/.test(text) && /[1-9]/.test(text) ? `+${text}` : text;
}
