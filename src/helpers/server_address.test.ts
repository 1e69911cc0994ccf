/*
 * Checks which addresses `serverFileUrl` resolves below the base address and which it turns into
 * null.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AppConstants } from "../util/app_constants";
import { serverFileUrl } from "./server_address";

describe("serverFileUrl", () => {
  beforeEach(() => {
    // The base has a path, so the cases show that relative addresses keep `/app`, while an
    // absolute one needs only the same origin.
    AppConstants.baseUrl = "https://site.example/app";
  });

  it.each([
    ["uploads/r.jpg", "https://site.example/app/uploads/r.jpg"],
    ["/uploads/r.jpg", "https://site.example/app/uploads/r.jpg"],
    [
      "api/expense_receipt.php?file=a.jpg&sig=1",
      "https://site.example/app/api/expense_receipt.php?file=a.jpg&sig=1",
    ],
    ["https://site.example/other/r.jpg", "https://site.example/other/r.jpg"],
  ])("resolves %s on the server", (address, expected) => {
    expect(serverFileUrl(address)?.href).toBe(expected);
  });

  // The last case differs from the base only in its scheme, which already makes it another origin.
  it.each([
    [""],
    ["   "],
    ["javascript:alert(1)"],
    ["file:///etc/passwd"],
    ["https://evil.example/r.jpg"],
    ["//evil.example/r.jpg"],
    ["http://site.example/app/r.jpg"],
  ])("refuses %j", (address) => {
    expect(serverFileUrl(address)).toBeNull();
  });
});
