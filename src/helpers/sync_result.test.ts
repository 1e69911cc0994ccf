/*
 * Fixes, case by case, how an upload reply is read: which rows count as stored, which ids the
 * server replaced, and how a relative path joins the base address. The replies include malformed
 * ones, because the readers take unknown data and must answer without throwing.
 */
import { describe, expect, it } from "vitest";
import { AppConstants } from "../util/app_constants";
import { serverAssignedIds, serverStoredRecord } from "./sync_result";

describe("serverStoredRecord", () => {
  // The number 12 has to match the id "12" as text, and the two entries that are not objects must
  // be passed over.
  const skipped12 = { status: "success", skipped: [{ id: 12 }, "junk", null] };

  // A "skipped" that is not a list skips nothing, so "12" there still counts as stored. Any status
  // other than the exact text "success" means not stored, even "Success" or true.
  it.each([
    [skipped12, "12", false],
    [skipped12, "13", true],
    [{ status: "success", skipped: [{ id: "a-1" }] }, "a-1", false],
    [{ status: "success" }, "1", true],
    [{ status: "success", skipped: [] }, "1", true],
    [{ status: "success", skipped: "12" }, "12", true],
    [{ status: "error" }, "1", false],
    [{ status: "Success" }, "1", false],
    [{ status: true }, "1", false],
    [null, "1", false],
    [["success"], "1", false],
    ["success", "1", false],
  ])("reply %j and id %s give %s", (reply, id, stored) => {
    expect(serverStoredRecord(reply, id)).toBe(stored);
  });
});

describe("serverAssignedIds", () => {
  // A numeric id is turned into text, so 3 becomes "3", but the server's id must already be
  // non-empty text: the 9 is left out.
  it.each([
    [
      { status: "success", assigned: [{ id: "u-1", serverId: "7" }] },
      [["u-1", "7"]],
    ],
    [
      {
        status: "success",
        assigned: [{ id: 3, serverId: "8" }, { id: "x", serverId: 9 }, "junk"],
      },
      [["3", "8"]],
    ],
    [{ status: "success", assigned: [{ id: "u-1", serverId: "" }] }, []],
    [{ status: "error", assigned: [{ id: "u-1", serverId: "7" }] }, []],
    [{ status: "success" }, []],
    [null, []],
  ])("reply %j gives %j", (reply, ids) => {
    // Spreading the map gives [sent id, server id] pairs in the order they were added.
    expect([...serverAssignedIds(reply)]).toEqual(ids);
  });
});

describe("AppConstants.fileUrl", () => {
  // One slash joins base and path whether or not the path starts with one; a second leading slash
  // is kept, and an empty path or "/" gives the bare base.
  it.each([
    ["uploads/a.jpg", "https://site.example/uploads/a.jpg"],
    ["/uploads/a.jpg", "https://site.example/uploads/a.jpg"],
    ["//uploads/a.jpg", "https://site.example//uploads/a.jpg"],
    ["", "https://site.example"],
    ["/", "https://site.example"],
  ])("gives %j as %s", (relative, absolute) => {
    AppConstants.baseUrl = "https://site.example";
    expect(AppConstants.fileUrl(relative)).toBe(absolute);
  });
});
