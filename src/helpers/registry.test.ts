/*
 * Checks the controller registry through a log of hook calls: when init, ready and close run,
 * which instance wins on a repeated registration, and how tags, subclasses and permanence affect
 * lookup and deletion. Ready hooks run only when a test draws a frame by hand, so their timing is
 * exact.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  installNodePlatform,
  type ManualFrameScheduler,
} from "../../test/support/node_platform";
import { Controller, registry } from "./registry";

const events: string[] = [];

class First extends Controller {
  constructor(readonly label = "first") {
    super();
  }
  override onInit() {
    events.push(`init ${this.label}`);
  }
  override onReady() {
    events.push(`ready ${this.label}`);
  }
  override onClose() {
    events.push(`close ${this.label}`);
  }
}

/**
 * Adds nothing, yet it is a separate constructor, and the registry keys entries by constructor.
 */
class Second extends First {}

let frames: ManualFrameScheduler;

// The tests reuse the same types, so each needs an empty registry: a leftover `First` would make
// the next `put` return the old instance.
beforeEach(async () => {
  events.length = 0;
  ({ frames } = await installNodePlatform());
});

describe("registering controllers", () => {
  it("runs init hooks at once and ready hooks after the first frame, in registration order", () => {
    registry().put(new Second("second"));
    registry().put(new First("first"));
    expect(events).toEqual(["init second", "init first"]);
    frames.drawFrame();
    expect(events).toEqual([
      "init second",
      "init first",
      "ready second",
      "ready first",
    ]);
    // A second frame shows that each ready hook runs once.
    frames.drawFrame();
    expect(events).toHaveLength(4);
  });

  it("keeps the first instance of a type and drops a second one without running its hooks", () => {
    const kept = registry().put(new First("kept"));
    const returned = registry().put(new First("dropped"));
    frames.drawFrame();
    expect(returned).toBe(kept);
    expect(registry().find(First).label).toBe("kept");
    expect(events).toEqual(["init kept", "ready kept"]);
  });

  it("keeps tagged instances apart and finds by type, not by subclass", () => {
    registry().put(new First("a"), { tag: "a" });
    registry().put(new First("b"), { tag: "b" });
    expect(registry().find(First, "a").label).toBe("a");
    expect(registry().find(First, "b").label).toBe("b");
    // The tag is part of the key, so an untagged lookup finds neither "a" nor "b".
    expect(registry().maybeFind(First)).toBeNull();
    expect(() => registry().find(Second)).toThrow(/not registered/);
  });
});

describe("deleting controllers", () => {
  it("runs the close hook and leaves permanent entries unless forced", () => {
    registry().put(new First("plain"));
    registry().put(new Second("kept"), { permanent: true });
    expect(registry().delete(First)).toBe(true);
    // A refused delete returns false and runs no close hook, so "close kept" is logged only after
    // the forced one.
    expect(registry().delete(Second)).toBe(false);
    expect(registry().isRegistered(Second)).toBe(true);
    expect(registry().delete(Second, undefined, { force: true })).toBe(true);
    expect(events).toEqual([
      "init plain",
      "init kept",
      "close plain",
      "close kept",
    ]);
  });

  it("does not run the ready hook of a controller deleted before the first frame", () => {
    registry().put(new First("gone"));
    registry().delete(First);
    // The frame callback is still queued, but it finds no entry under its key and skips the hook.
    frames.drawFrame();
    expect(events).toEqual(["init gone", "close gone"]);
  });
});
