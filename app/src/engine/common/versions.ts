// Version texts of published game versions and their order.

/** One to four groups of one to six digits joined by "." (the same rule as the pin setting). */
export const VERSION_RE = /^\d{1,6}(?:\.\d{1,6}){0,3}$/;

function compareGroup(a: string, b: string): number {
  const digits = /^\d+$/;
  if (digits.test(a) && digits.test(b)) {
    const x = a.replace(/^0+(?=\d)/, '');
    const y = b.replace(/^0+(?=\d)/, '');
    if (x.length !== y.length) return x.length - y.length;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Above 0 when `a` is newer, 0 when equal, below 0 when older. Groups compare as numbers,
 * a missing group counts as 0, and of two numerically equal texts the longer is newer, so
 * that only the same version compares equal ("1.2" < "1.2.0").
 */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.');
  const y = b.split('.');
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = compareGroup(x[i] ?? '0', y[i] ?? '0');
    if (d !== 0) return Math.sign(d);
  }
  if (x.length !== y.length) return Math.sign(x.length - y.length);
  return a < b ? -1 : a > b ? 1 : 0;
}
