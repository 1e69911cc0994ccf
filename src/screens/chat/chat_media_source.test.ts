/*
 * Runs a table of addresses through webAddressOf with a fixed server address in place, checking
 * that relative ones are resolved against it and that blank text and schemes other than http and
 * https give null.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppConstants } from "../../util/app_constants";
import { webAddressOf } from "./chat_media_source";

describe("webAddressOf", () => {
  const base = AppConstants.baseUrl;
  afterEach(() => {
    AppConstants.baseUrl = base;
  });

  it.each([
    [
      "https://site.example/storage/chat/k?sig=1",
      "https://site.example/storage/chat/k?sig=1",
    ],
    ["/storage/chat/k", "http://10.0.0.2:8080/storage/chat/k"],
    ["storage/chat/k", "http://10.0.0.2:8080/storage/chat/k"],
    ["javascript:alert(1)", null],
    ["intent://scan#Intent;scheme=zxing;end", null],
    ["file:///sdcard/secret.pdf", null],
    ["data:text/html,<script>1</script>", null],
    ["   ", null],
  ])("takes %j as %j", (address, expected) => {
    // Set inside the case because afterEach puts the old base back after each one.
    AppConstants.baseUrl = "http://10.0.0.2:8080";
    expect(webAddressOf(address)?.href ?? null).toBe(expected);
  });
});
