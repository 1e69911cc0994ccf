/*
 * Checks how configuration entries are read from JSON and written back. Odd ids, keys and lists
 * are expected to give defaults or be skipped, not to throw, and the last case sends a written
 * reply through JSON text and back.
 */
import { describe, expect, it } from "vitest";
import { ConfigItem, ConfigResponse } from "./config_item";

describe("ConfigItem.fromJson", () => {
  // The whole text must be a number: "0x1F" gives 16 + 15 = 31, but "12abc" gives 0 instead of
  // being cut to 12.
  it.each([
    [7, 7],
    ["12", 12],
    ["-3", -3],
    ["+4", 4],
    ["0x1F", 31],
    ["12abc", 0],
    ["1.5", 0],
    [1.5, 0],
    ["", 0],
    [null, 0],
    [undefined, 0],
  ])("reads the id %j as %s", (id, expected) => {
    expect(ConfigItem.fromJson({ id, key: "k", value: "v" }).id).toBe(expected);
  });

  it.each([
    [{ key: "site_name", value: "Block B" }, "site_name", "Block B"],
    [{ key: null, value: undefined }, "", ""],
    [{}, "", ""],
    [{ key: 30, value: true }, "30", "true"],
  ])("reads the key and value of %j as text", (map, key, value) => {
    const item = ConfigItem.fromJson(map);
    expect([item.key, item.value]).toEqual([key, value]);
  });
});

describe("ConfigResponse.fromJson", () => {
  it("keeps the object entries in order and passes over the rest", () => {
    const response = ConfigResponse.fromJson({
      config: [
        { id: 2, key: "b", value: "2" },
        "stray",
        null,
        [1, 2],
        { id: "1", key: "a", value: "1" },
      ],
    });
    // The id "1" comes back as a number, and the entries stay in list order, 2 before 1, unsorted.
    expect(response.toJson()).toEqual({
      config: [
        { id: 2, key: "b", value: "2" },
        { id: 1, key: "a", value: "1" },
      ],
    });
  });

  it.each([[{}], [{ config: "site_name=A" }], [{ config: { a: 1 } }]])(
    "gives an empty list when the config of %j is not a list",
    (map) => {
      expect(ConfigResponse.fromJson(map).config).toEqual([]);
    },
  );

  it("reads back what it writes", () => {
    const written = new ConfigResponse([
      new ConfigItem(1, "site_name", "Block B"),
      new ConfigItem(2, "days_to_keep_data", ""),
    ]).toJson();
    expect(
      ConfigResponse.fromJson(JSON.parse(JSON.stringify(written))).toJson(),
    ).toEqual(written);
  });
});
