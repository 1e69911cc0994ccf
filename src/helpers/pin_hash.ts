import { AppConstants } from "../util/app_constants";

/** PBKDF2 rounds: slow enough that trying all short PINs from a copied store takes hours. */
const PIN_HASH_ITERATIONS = 600_000;
const INSTALL_SALT_BYTES = 16;
const HASH_BITS = 256;

/** A fresh random salt for this install, as lower-case hex. */
export function newInstallSalt(): string {
  return toHex(crypto.getRandomValues(new Uint8Array(INSTALL_SALT_BYTES)));
}

/**
 * The stored form of a PIN: PBKDF2-SHA-256 over the build's salt, the phone, "|" and the PIN,
 * salted with the install's own salt; 64 lower-case hex digits.
 */
export async function derivePinHash(
  phone: string,
  pin: string,
  installSalt: string,
): Promise<string> {
  const secret = new TextEncoder().encode(
    `${AppConstants.pinHashSalt}${phone}|${pin}`,
  );
  const key = await crypto.subtle.importKey("raw", secret, "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    {
      name: "PBKDF2",
      hash: "SHA-256",
      salt: fromHex(installSalt),
      iterations: PIN_HASH_ITERATIONS,
    },
    key,
    HASH_BITS,
  );
  return toHex(new Uint8Array(bits));
}

/** Compares two hash texts without stopping at the first difference. */
export function sameHash(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1)
    difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join(
    "",
  );
}

function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < bytes.length; i += 1)
    bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}
