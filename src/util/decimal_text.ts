/**
 * The shortest decimal text that reads back to the same number, keeping ".0" on whole numbers
 * (5 gives "5.0", 12.5 gives "12.5") and the exponent form beyond 10^21 and below 10^-6.
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * The exact decimal sum of numbers as their decimal texts read (0.1 + 0.2 gives 0.3, not
 * 0.30000000000000004); numbers only written in exponent form are added as binary floats.
 */
export function decimalSum(values: readonly number[]): number {
  let scale = 0;
  const parts: Array<{ digits: string; decimals: number }> = [];
  let floatPart = 0;
  for (const value of values) {
    const text = decimalText(value);
    const match = /^(-?)(\d+)\.(\d+)$/.exec(text);
    if (!match) {
      floatPart += value;
      continue;
    }
    const decimals = match[3] === "0" ? 0 : match[3].length;
    const fraction = decimals === 0 ? "" : match[3];
    parts.push({ digits: `${match[1]}${match[2]}${fraction}`, decimals });
    scale = Math.max(scale, decimals);
  }
  let total = 0n;
  for (const { digits, decimals } of parts)
    total += BigInt(digits) * 10n ** BigInt(scale - decimals);
  const negative = total < 0n;
  const magnitude = (negative ? -total : total)
    .toString()
    .padStart(scale + 1, "0");
  const whole = magnitude.slice(0, magnitude.length - scale);
  const fraction = magnitude.slice(magnitude.length - scale);
  const exact = Number(
    `${negative ? "-" : ""}${whole}${scale > 0 ? `.${fraction}` : ""}`,
  );
  return floatPart === 0 ? exact : exact + floatPart;
}
