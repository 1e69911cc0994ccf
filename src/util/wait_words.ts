/**
 * A wait as people say it: "30 seconds", "4 minutes", "1 hour". Free of imports, so the stand-in
 * words its sign-in refusals by the same rule.
 */
export function waitInWords(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const [count, unit] =
    seconds < 120
      ? [seconds, "second"]
      : seconds < 120 * 60
        ? [Math.ceil(seconds / 60), "minute"]
        : [Math.ceil(seconds / 3600), "hour"];
  return `${count} ${unit}${count === 1 ? "" : "s"}`;
}

/**
 * A text that names a wait of `saidMs` in words, naming `leftMs` instead; a text that does not
 * name that wait stays as it is.
 */
export function rewordWait(
  text: string,
  saidMs: number,
  leftMs: number,
): string {
  return text.replace(waitInWords(saidMs), waitInWords(leftMs));
}
