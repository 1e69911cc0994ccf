/**
 * The shortest decimal text that reads back to the same number, keeping ".0" on whole numbers
 * (5 gives "5.0", 12.5 gives "12.5") and the exponent form beyond 10^21 and below 10^-6.
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
