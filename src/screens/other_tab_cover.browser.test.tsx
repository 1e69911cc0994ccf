/*
 * Mounts the cover in a browser with a take-over promise that the test settles by hand, and
 * follows its one button through the waiting and failed states. Each test mounts through the
 * shared helper, and the hook after it unmounts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mountView } from "../../test/support/browser_app";
import { OtherTabCover, type OtherTabTexts } from "./other_tab_cover";

const TEXTS: OtherTabTexts = {
  title: "In use in another tab",
  message: "The app is open in another tab of this browser.",
  useHere: "Use here",
  movingHere: "Moving here…",
};

let unmount: (() => void) | null = null;
// Resetting to null keeps a later test that fails before mounting from unmounting the same view
// twice.
afterEach(() => {
  unmount?.();
  unmount = null;
});

const button = () =>
  document.querySelector<HTMLIonButtonElement>(
    '[data-screen="other-tab"] ion-button',
  )!;

/** Shows the cover with a take-over that settles when the test says. */
async function coverWithTakeOver() {
  // One entry is pushed per call of the handler, so the length counts the requests made.
  const takeOvers: Array<{ done: () => void; fail: () => void }> = [];
  unmount = mountView(
    <OtherTabCover
      texts={TEXTS}
      onUseHere={() =>
        new Promise<void>((done, failed) =>
          takeOvers.push({ done, fail: () => failed(new Error("refused")) }),
        )
      }
    />,
  );
  await expect.poll(() => button()?.textContent).toBe("Use here");
  return takeOvers;
}

describe("the cover of a tab whose records another tab keeps", () => {
  it("says so, and Use here asks once and shows that the records are on their way", async () => {
    const takeOvers = await coverWithTakeOver();
    expect(
      document.querySelector('[data-screen="other-tab"]'),
    ).toHaveTextContent(
      "In use in another tabThe app is open in another tab of this browser.",
    );

    button().click();
    await expect.poll(() => button().textContent).toBe("Moving here…");
    expect(button().disabled).toBe(true);
    // This second click comes while the first promise is still pending, so it must not add an
    // entry.
    button().click();
    expect(takeOvers).toHaveLength(1);
  });

  it("offers Use here again when the take-over fails", async () => {
    const takeOvers = await coverWithTakeOver();
    button().click();
    // The entry must exist before it can be failed by index.
    await expect.poll(() => takeOvers.length).toBe(1);
    takeOvers[0].fail();
    await expect.poll(() => button().textContent).toBe("Use here");
    expect(button().disabled).toBe(false);
  });
});
