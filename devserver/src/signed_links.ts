import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { ServerContext } from "./context";

/** A link's deadline (seconds since the epoch) and its signature, as a link's query carries them. */
export interface LinkSignature {
  expires: number;
  sig: string;
}

const secrets = new WeakMap<ServerContext, Buffer>();

/** Links are signed with a key made at start, so they end with the process at the latest. */
function secretOf(ctx: ServerContext): Buffer {
  let secret = secrets.get(ctx);
  if (!secret) {
    secret = randomBytes(32);
    secrets.set(ctx, secret);
  }
  return secret;
}

function signatureOf(
  ctx: ServerContext,
  what: string,
  expires: number,
): string {
  return createHmac("sha256", secretOf(ctx))
    .update(`${what}\n${expires}`)
    .digest("base64url");
}

/**
 * Signs `what` (the purpose and the name a link opens, e.g. "GET\n<key>") for `seconds` from
 * now; every file address the server hands out is signed this one way.
 */
export function signLink(
  ctx: ServerContext,
  what: string,
  seconds: number,
): LinkSignature {
  const expires = Math.floor(Date.now() / 1000) + seconds;
  return { expires, sig: signatureOf(ctx, what, expires) };
}

/** Whether a link's query values sign `what` and its deadline has not passed. */
export function linkHolds(
  ctx: ServerContext,
  what: string,
  expires: unknown,
  sig: unknown,
): boolean {
  const deadline = Number(expires);
  if (!Number.isSafeInteger(deadline) || deadline < Date.now() / 1000)
    return false;
  const given = Buffer.from(typeof sig === "string" ? sig : "");
  const wanted = Buffer.from(signatureOf(ctx, what, deadline));
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
