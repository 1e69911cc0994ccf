/*
 * Signs one link and checks that it holds as signed, then changes one input at a time and expects
 * each change to break it.
 */
import { describe, expect, it } from "vitest";
import type { ServerContext } from "./context";
import { linkHolds, signLink } from "./signed_links";

describe("signed links", () => {
  // Empty objects are enough, since the signing key is looked up by the context's identity: two
  // objects, two keys.
  const ctx = {} as ServerContext;
  const other = {} as ServerContext;
  const { expires, sig } = signLink(ctx, "GET\nabc", 60);

  it("holds for what it signed, until its deadline", () => {
    expect(linkHolds(ctx, "GET\nabc", String(expires), sig)).toBe(true);
  });

  // Deadline 1 is one second after the epoch, and "soon" becomes NaN.
  it.each<[string, ServerContext, string, unknown, unknown]>([
    ["another purpose", ctx, "PUT\nabc", expires, sig],
    ["another name", ctx, "GET\nabd", expires, sig],
    ["a moved deadline", ctx, "GET\nabc", expires + 60, sig],
    ["a passed deadline", ctx, "GET\nabc", 1, sig],
    ["a deadline that is no number", ctx, "GET\nabc", "soon", sig],
    ["no signature", ctx, "GET\nabc", expires, undefined],
    ["a signature cut short", ctx, "GET\nabc", expires, sig.slice(1)],
    ["another server's key", other, "GET\nabc", expires, sig],
  ])("fails for %s", (_case, context, what, deadline, signature) => {
    expect(linkHolds(context, what, deadline, signature)).toBe(false);
  });
});
