/*
 * Checks that a stored name's extension, in either case, picks the served type, with unknown or
 * absent extensions getting the generic one.
 */
import { describe, expect, it } from "vitest";
import { storedFileType } from "./file_types";

describe("stored files", () => {
  it.each([
    ["0123abcd.jpg", "image/jpeg"],
    ["0123abcd.PNG", "image/png"],
    ["0123abcd.webp", "image/webp"],
    ["0123abcd.html", "application/octet-stream"],
    ["0123abcd", "application/octet-stream"],
  ])("serves the stored file %s as %s", (name, type) => {
    expect(storedFileType(name)).toBe(type);
  });
});
