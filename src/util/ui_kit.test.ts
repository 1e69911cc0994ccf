/*
 * Tables for the two pure helpers behind the view parts: the tone chosen for a status word and the
 * initials drawn for a name.
 */
import { describe, expect, it } from "vitest";
import { AppTones } from "./app_theme";
import { initialsFor, StatusChip } from "./ui_kit";

describe("StatusChip.colorFor", () => {
  // Case is ignored but spacing and punctuation count: "Half Day" is a warning, "half-day" falls
  // through to muted.
  it.each([
    ["Present", AppTones.success],
    ["active", AppTones.success],
    ["PAID", AppTones.success],
    ["absent", AppTones.error],
    ["Late", AppTones.warning],
    ["Half Day", AppTones.warning],
    ["pending", AppTones.warning],
    ["half-day", AppTones.muted],
    [" present", AppTones.muted],
    ["Late ", AppTones.muted],
    ["", AppTones.muted],
    ["unknown", AppTones.muted],
  ])("gives %j the tone %s", (status, tone) => {
    expect(StatusChip.colorFor(status)).toBe(tone);
  });
});

describe("PersonRow initials", () => {
  // Characters are cut by grapheme, so a letter with a combining accent, a joined emoji or a flag
  // stays whole though it spans several code points.
  it.each([
    ["  ada   lovelace  ", "AL"],
    ["ada", "A"],
    ["ada byron lovelace", "AL"],
    ["", "?"],
    ["   ", "?"],
    ["\u00E9mile zola", "\u00C9Z"],
    ["e\u0301mile", "E\u0301"],
    ["👩‍🔧 Neema", "👩‍🔧N"],
    ["🇹🇿", "🇹🇿"],
    ["ada\tlovelace", "AL"],
  ])("gives %j the initials %j", (name, initials) => {
    expect(initialsFor(name)).toBe(initials);
  });
});
