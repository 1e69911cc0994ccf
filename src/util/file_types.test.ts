/*
 * Checks how file names map to picture and document types, and that the development server accepts
 * those types. The tables cover names and paths; the last test walks the exported maps themselves,
 * so a newly added type is checked without a new row.
 */
import { describe, expect, it } from "vitest";
import { fileKindOf } from "../../devserver/src/file_types";
import {
  documentTypeOf,
  documentTypes,
  fileExtension,
  pictureTypeOf,
  pictureTypes,
} from "./file_types";

const WORD =
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
const SHEET =
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

describe("file types by name", () => {
  // Letter case is ignored, and a dot in a folder name is no extension. No row has both types, and
  // some, such as clip.mp4, have neither. For a null picture type, readLocalFile falls back to
  // JPEG.
  it.each<[string, string | null, string | null]>([
    // name, its picture type, its document type
    ["a.JPG", "image/jpeg", null],
    ["/DATA/queued_images/a.JPG", "image/jpeg", null],
    ["b.jpeg", "image/jpeg", null],
    ["c.png", "image/png", null],
    ["b.gif", "image/gif", null],
    ["d.GIF", "image/gif", null],
    ["e.webp", "image/webp", null],
    ["IMG_0001.heic", null, null],
    ["plan.pdf", null, "application/pdf"],
    ["PLAN.PDF", null, "application/pdf"],
    ["letter.docx", null, WORD],
    ["site.v2.xlsx", null, SHEET],
    ["note.m4a", null, "audio/mp4"],
    ["clip.mp4", null, null],
    ["plan.", null, null],
    ["README", null, null],
    ["no-dot", null, null],
    ["/photos.v2/IMG_01", null, null],
    ["", null, null],
  ])("%j is a picture of %j, a document of %j", (name, picture, document) => {
    expect(pictureTypeOf(name)).toBe(picture);
    expect(documentTypeOf(name)).toBe(document);
  });

  // Only the text after the last dot counts, so archive.tar.gz gives "gz".
  it.each<[string, string | null]>([
    ["/a/b/IMG_01.PNG", "png"],
    ["archive.tar.gz", "gz"],
    [".png", "png"],
    ["/a.b/c", null],
    ["ends.", null],
  ])("reads the extension of %j as %j", (path, extension) => {
    expect(fileExtension(path)).toBe(extension);
  });

  it("names every picture and document with a type the stand-in takes as a chat file", () => {
    const kinds = [...pictureTypes.values(), ...documentTypes.values()].map(
      (mime) => [mime, fileKindOf(mime)],
    );
    // Comparing the leftover pairs with an empty list makes a failure print the refused types.
    expect(kinds.filter(([, kind]) => kind === null)).toEqual([]);
    // Being accepted is not enough for pictures: their kind must be "image".
    expect(
      [...pictureTypes.values()].every((mime) => fileKindOf(mime) === "image"),
    ).toBe(true);
  });
});
