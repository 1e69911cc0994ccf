/*
 * Checks which user ids get a picture address and how it is built; the shared base URL is saved at
 * load and restored after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppConstants } from "./app_constants";
import { avatarUrlFor } from "./profile_image";

const original = AppConstants.baseUrl;
afterEach(() => {
  AppConstants.baseUrl = original;
});

describe("avatarUrlFor", () => {
  // Null and undefined return early; 1.5 and NaN fail the integer test.
  it.each([null, undefined, 0, -3, 1.5, Number.NaN])(
    "gives none for %s",
    (id) => {
      expect(avatarUrlFor(id)).toBeNull();
    },
  );

  it("builds the address below the server's api path", () => {
    AppConstants.baseUrl = "https://site.example";
    expect(avatarUrlFor(7)).toBe("https://site.example/api/avatar.php?user=7");
    expect(avatarUrlFor(1)).toBe("https://site.example/api/avatar.php?user=1");
  });
});
