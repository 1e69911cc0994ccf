/*
 * Checks the cleaning of download names and the way a native reply becomes a `SaveOutcome`. A fake
 * channel stands in for the native side: a test scripts its answer first, then calls
 * `saveToDownloads` and looks at the outcome or the recorded calls.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeDownloadChannel } from "../../test/support/fake_download_channel";
import { downloadChannel } from "../platform/download_channel";
import {
  safeDownloadName,
  saveToDownloads,
  SaveOutcome,
} from "./file_download";

describe("safeDownloadName", () => {
  // The length counts the tail: `long(130, ".pdf")` is 126 letters and the four of ".pdf".
  const long = (length: number, tail = "") =>
    "n".repeat(length - tail.length) + tail;

  // Over 120 characters the extension is kept and the stem pays: 120 - 4 leaves 116 letters before
  // ".pdf". An extension of 126 characters is itself too long to keep, so that name is simply cut
  // after 120, "a." and 118 letters.
  it.each([
    ["docs/report:final?.pdf", "report_final_.pdf"],
    ["C:\\Users\\me\\plan.dwg", "plan.dwg"],
    ["..hidden", "hidden"],
    ['a<b>c"d|e*f\u0001.txt', "a_b_c_d_e_f_.txt"],
    ["   ", "klv-file"],
    ["...", "klv-file"],
    ["folder/", "klv-file"],
    [long(130, ".pdf"), `${"n".repeat(116)}.pdf`],
    [long(130), "n".repeat(120)],
    [long(120, ".pdf"), long(120, ".pdf")],
    [`a.${"x".repeat(125)}`, `a.${"x".repeat(118)}`],
  ])("cleans %j to %j", (name, expected) => {
    expect(safeDownloadName(name)).toBe(expected);
  });
});

describe("saveToDownloads", () => {
  let channel: FakeDownloadChannel;

  beforeEach(() => {
    channel = new FakeDownloadChannel();
    // A new channel for each test keeps scripted answers and recorded calls from carrying over.
    downloadChannel.provide(channel);
  });

  it("hands the native side the address, the cleaned name and the type", async () => {
    channel.reply("save", "ok");
    expect(
      await saveToDownloads("a/b?.pdf", "application/pdf", "https://s/f"),
    ).toBe(SaveOutcome.started);
    expect(channel.calls).toEqual([
      {
        method: "save",
        args: { url: "https://s/f", name: "b_.pdf", mime: "application/pdf" },
      },
    ]);
  });

  it.each<[string, (c: FakeDownloadChannel) => void, SaveOutcome]>([
    [
      "a refusal",
      (c) => c.failWith("save", "download_failed"),
      SaveOutcome.failed,
    ],
    [
      "another platform error",
      (c) => c.failWith("save", "busy"),
      SaveOutcome.unsupported,
    ],
    ["no native handler", () => {}, SaveOutcome.unsupported],
  ])("maps %s to %s", async (_case, script, outcome) => {
    script(channel);
    expect(await saveToDownloads("f", null, "https://s/f")).toBe(outcome);
  });

  it("gives failed for an address of blanks without asking the native side", async () => {
    expect(await saveToDownloads("f", null, "   ")).toBe(SaveOutcome.failed);
    // The outcome alone would not tell this case from a native refusal, which also gives `failed`.
    expect(channel.calls).toEqual([]);
  });
});
