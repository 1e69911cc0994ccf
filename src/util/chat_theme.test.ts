/*
 * Pins down the parts of the chat theme that need no page: the presets and their order, the lookup
 * by id, the bubble corners and the painter's repaint rule. Expected colours are written out as
 * numbers, so a changed preset must be changed here too.
 */
import { describe, expect, it } from "vitest";
import { ChatTheme, _DoodlePainter } from "./chat_theme";

describe("ChatTheme wallpapers", () => {
  it("lists the six presets in the picker's order", () => {
    expect(ChatTheme.wallpapers.map((w) => [w.id, w.name])).toEqual([
      ["cream", "Cream"],
      ["white", "White"],
      ["green", "Pale green"],
      ["blue", "Pale blue"],
      ["grey", "Grey"],
      ["dark", "Charcoal"],
    ]);
  });

  // An id that matches no preset exactly, such as "sunset", gets cream and counts as light, so
  // colour and pattern shade still fit together.
  it.each<[string, number, boolean]>([
    ["cream", 0xffefeae2, false],
    ["white", 0xfff7f7f5, false],
    ["green", 0xffe7f3e4, false],
    ["blue", 0xffe3eef6, false],
    ["grey", 0xffedeff1, false],
    ["dark", 0xff2a2f32, true],
    ["Dark", 0xffefeae2, false],
    ["", 0xffefeae2, false],
    ["sunset", 0xffefeae2, false],
  ])("%j gives %s, dark %s", (id, colour, dark) => {
    expect(ChatTheme.wallpaperFor(id)).toBe(colour);
    expect(ChatTheme.isDarkWallpaper(id)).toBe(dark);
  });
});

describe("ChatTheme.bubbleRadius", () => {
  it.each([
    [true, { topLeft: 8, topRight: 8, bottomRight: 2, bottomLeft: 8 }],
    [false, { topLeft: 8, topRight: 8, bottomRight: 8, bottomLeft: 2 }],
  ])(
    "of an own message %s puts the tail corner on its side",
    (mine, radius) => {
      expect(ChatTheme.bubbleRadius(mine)).toEqual(radius);
    },
  );
});

describe("the doodle painter", () => {
  it("repaints only when the pattern's shade changes", () => {
    const light = new _DoodlePainter(false);
    // Two separate painters of the same shade count as equal.
    expect(new _DoodlePainter(false).shouldRepaint(light)).toBe(false);
    expect(new _DoodlePainter(true).shouldRepaint(light)).toBe(true);
  });
});
