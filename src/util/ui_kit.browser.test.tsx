/*
 * Mounts the shared view parts in a real browser, because these checks need layout, computed text
 * and image loading. Each test keeps its unmount function in one shared variable, which the hook
 * calls and clears afterwards, so views do not pile up in the document. Assertions poll first,
 * since rendering and loading finish later, and then read the settled elements directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mountView } from "../../test/support/browser_app";
import { ContentWidth, PersonRow, SectionHeader, TileGrid } from "./ui_kit";

let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

function row(): HTMLElement {
  return document.querySelector<HTMLElement>("[data-row]")!;
}

describe("PersonRow's picture", () => {
  it("shows the initials and makes no request without a photo address", async () => {
    unmount = mountView(
      <div data-row>
        <PersonRow name="ada lovelace" photoUrl="" />
      </div>,
    );
    await expect
      .poll(() => row()?.querySelector("[data-initials]")?.textContent)
      .toBe("AL");
    expect(row().querySelector("img")).toBeNull();
  });

  it("falls back to the initials when the picture fails to load", async () => {
    unmount = mountView(
      <div data-row>
        <PersonRow name="Neema" photoUrl="/no-such-avatar.png" />
      </div>,
    );
    // While the row is absent the optional chain gives undefined, which is not null, so the poll
    // passes only once the row is there without a picture. The load error records the failed
    // address, and that removes the img.
    await expect.poll(() => row()?.querySelector("img")).toBeNull();
    expect(row().querySelector("[data-initials]")?.textContent).toBe("N");
  });
});

describe("layout elements", () => {
  it("shows a section title in upper case", async () => {
    unmount = mountView(
      <div data-row>
        <SectionHeader title="People" />
      </div>,
    );
    // innerText follows the CSS text-transform; textContent would still give "People".
    await expect.poll(() => row()?.innerText).toBe("PEOPLE");
  });

  // An undefined maxWidth triggers the parameter's default, 720. The 1200 pixel host is wider than
  // both caps, so the cap decides the width.
  it.each([
    ["no cap given", undefined, 720],
    ["a cap of its own", 480, 480],
  ])("caps the child on a wide screen with %s", async (_, maxWidth, width) => {
    unmount = mountView(
      <div data-row style={{ width: 1200 }}>
        <ContentWidth maxWidth={maxWidth} child={<div data-child>body</div>} />
      </div>,
    );
    await expect
      .poll(
        () => document.querySelector<HTMLElement>("[data-child]")?.offsetWidth,
      )
      .toBe(width);
  });

  it("gives the child the full width on a screen narrower than the cap", async () => {
    unmount = mountView(
      <div data-row style={{ width: 300 }}>
        <ContentWidth maxWidth={720} child={<div data-child>body</div>} />
      </div>,
    );
    await expect
      .poll(
        () => document.querySelector<HTMLElement>("[data-child]")?.offsetWidth,
      )
      .toBe(300);
  });
});

describe("TileGrid", () => {
  it("gives each tile a cell in order, and the tiles of one row its height", async () => {
    const words = ["Short", "A title long enough to wrap over lines", "Third"];
    unmount = mountView(
      <div data-row style={{ width: 320 }}>
        <style>{".test-grid { grid-template-columns: 1fr 1fr; }"}</style>
        <TileGrid
          tiles={words}
          keyOf={(word) => word}
          className="test-grid"
          tile={(word) => <div data-tile>{word}</div>}
        />
      </div>,
    );
    const tiles = () => [
      ...document.querySelectorAll<HTMLElement>("[data-tile]"),
    ];
    await expect
      .poll(() => tiles().map((tile) => tile.innerText))
      .toEqual(words);
    // Two columns put the first two tiles in one row and the third below. The long title wraps and
    // sets the first row's height, which "Short" must share, while "Third" keeps a lower row of
    // its own.
    const [first, second, third] = tiles();
    expect(first.offsetHeight).toBe(second.offsetHeight);
    expect(first.offsetHeight).toBeGreaterThan(third.offsetHeight);
    expect(third.offsetTop).toBeGreaterThan(first.offsetTop);
  });
});

describe("PersonRow's name beside a wide trailing part", () => {
  // A narrow phone: the row leaves the name less room than it needs on one line.
  const narrowRow = (wrapName: boolean) => (
    <div data-row style={{ width: 220 }}>
      <PersonRow
        name="Demo Supervisor"
        wrapName={wrapName}
        trailing={<span style={{ display: "inline-block", width: 100 }} />}
      />
    </div>
  );
  // The innermost box holding the name: the one that cuts it or lets it wrap.
  const nameBox = () =>
    [...row().querySelectorAll<HTMLElement>("div")].findLast(
      (element) => element.textContent === "Demo Supervisor",
    )!;

  it.each([
    { wrapName: false, cut: true },
    { wrapName: true, cut: false },
  ])(
    "with wrapName $wrapName the name is cut: $cut",
    async ({ wrapName, cut }) => {
      // Of the 220 pixels, the card's border and padding take 26, the picture 44, the two gaps 24
      // and the trailing part 100, leaving 26 for the name. On one line it overflows that box;
      // with wrapping it may break even inside a word, so it fits.
      unmount = mountView(narrowRow(wrapName));
      await expect.poll(() => nameBox()?.clientWidth ?? 0).toBeGreaterThan(0);
      // The column around the name has the same text but comes earlier in document order, so the
      // last match is the box with the overflow style.
      const box = nameBox();
      expect(box.scrollWidth > box.clientWidth).toBe(cut);
    },
  );
});
