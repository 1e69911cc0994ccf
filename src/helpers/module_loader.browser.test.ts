/*
 * Exercises `onDemand` in a real browser, where a dynamic import truly goes to the network.
 * `keptFailure` stands for the bundler's import and rejects every time, so a module can arrive
 * only through the import that `onDemand` makes itself, by the address taken from the error
 * message. The tests tell the two routes apart by the count of tries and by the page's recorded
 * fetches.
 */
import { describe, expect, it } from "vitest";
import type * as SampleModule from "../../test/support/lazy/sample_screen";
import { isCodeLoadFailure, onDemand } from "./module_loader";

const SAMPLE_ADDRESS = new URL(
  "../../test/support/lazy/sample_screen.tsx",
  import.meta.url,
).href;

/** A load that fails as a browser does which keeps a failed fetch: every try, at once. */
function keptFailure(message: string) {
  let tries = 0;
  const load = (): Promise<typeof SampleModule> => {
    tries += 1;
    return Promise.reject(new TypeError(message));
  };
  return { load, tries: () => tries };
}

/** The addresses of this page's fetches of the sample file. */
const sampleFetches = () =>
  performance
    .getEntriesByType("resource")
    .map((entry) => entry.name)
    .filter((name) => name.includes("/lazy/sample_screen.tsx"));

describe("a file loaded on demand whose first fetch failed", () => {
  // The first call only notes the address and passes the error on. The second asks `load` again,
  // fails, and imports the address with "?retry=1". The third gets the kept promise, so the count
  // stays at 2.
  it("reaches the network on the next try under an address with a retry mark, and keeps what arrived", async () => {
    const { load, tries } = keptFailure(
      `Failed to fetch dynamically imported module: ${SAMPLE_ADDRESS}`,
    );
    const loadSample = onDemand(load);
    await expect(loadSample()).rejects.toThrow(SAMPLE_ADDRESS);
    expect(tries()).toBe(1);

    const module = await loadSample();
    expect(typeof module.SampleScreen).toBe("function");
    expect(tries()).toBe(2);
    expect(sampleFetches().some((name) => name.endsWith("?retry=1"))).toBe(
      true,
    );
    expect(await loadSample()).toBe(module);
    expect(tries()).toBe(2);
  });

  // The first error names the plain address; later ones come from the marked imports. The counter
  // moves on although `load` reports the same unmarked address each time.
  it("takes a new mark for each try, so a retry that failed too is not the next one's address", async () => {
    const missing = new URL("./no_such_file.ts", import.meta.url).href;
    const loadMissing = onDemand(
      keptFailure(`Failed to fetch dynamically imported module: ${missing}`)
        .load,
    );
    await expect(loadMissing()).rejects.toThrow(missing);
    await expect(loadMissing()).rejects.toThrow(`${missing}?retry=1`);
    await expect(loadMissing()).rejects.toThrow(`${missing}?retry=2`);
  });

  // The message counts as a load failure but holds no address to mark, so each call makes one try
  // of `load` and passes its error on.
  it("that names no address is asked of the bundler's import again", async () => {
    const { load, tries } = keptFailure("Importing a module script failed.");
    const loadSample = onDemand(load);
    await expect(loadSample()).rejects.toThrow("Importing a module script");
    await expect(loadSample()).rejects.toThrow("Importing a module script");
    expect(tries()).toBe(2);
  });

  // Neither value passes `isCodeLoadFailure`: one has another message, the other is no `Error`.
  // Two calls make two tries, so nothing is kept after a failure.
  it.each([
    ["a module that throws as it runs", new ReferenceError("x is not defined")],
    ["a value that is not an error", "gone"],
  ])("passes on %s without a retry", async (_case, thrown) => {
    let tries = 0;
    const loadBroken = onDemand(() => {
      tries += 1;
      return Promise.reject(thrown);
    });
    await expect(loadBroken()).rejects.toBe(thrown);
    await expect(loadBroken()).rejects.toBe(thrown);
    expect(tries).toBe(2);
    expect(isCodeLoadFailure(thrown)).toBe(false);
  });
});
