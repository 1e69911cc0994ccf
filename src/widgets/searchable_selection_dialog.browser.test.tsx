/*
 * Runs the searchable selection dialog in a browser page, inside the app's navigator, and checks
 * what it shows and what its promise resolves with. Before each test a plain screen is mounted and
 * awaited; afterwards it is unmounted. A test opens the dialog, keeps the promise if it needs the
 * answer, then waits for the modal before typing or tapping. Rendering follows typing
 * asynchronously, so the filtered list is polled rather than read once.
 */
import { IonContent, IonPage } from "@ionic/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { mountApp, presented } from "../../test/support/browser_app";
import { showSearchableSelectionDialog } from "./searchable_selection_dialog";

interface JobType {
  id: number;
  name: string;
}

/**
 * Ids 2 and 6 share the label "Carpenter", so a choice made by label alone could not tell them
 * apart.
 */
const jobTypes: JobType[] = [
  { id: 1, name: "Mason" },
  { id: 2, name: "Carpenter" },
  { id: 3, name: "Foreman" },
  { id: 4, name: "SMART installer" },
  { id: 5, name: "Mason helper" },
  { id: 6, name: "Carpenter" },
];

let unmount: (() => void) | null = null;

beforeEach(async () => {
  unmount = mountApp(() => (
    <IonPage data-screen="registration">
      <IonContent>form</IonContent>
    </IonPage>
  ));
  await expect
    .poll(() => document.querySelector('[data-screen="registration"]'))
    .not.toBeNull();
});

afterEach(() => {
  unmount?.();
  unmount = null;
});

/**
 * The promise settles only when the dialog closes, so awaiting it before a tap would hang the
 * test.
 */
function open(items: JobType[] = jobTypes) {
  return showSearchableSelectionDialog(
    (type: JobType) => type.name,
    items,
    "Search Job Types",
    "Select Job Type",
  );
}

async function dialog(): Promise<HTMLElement> {
  await expect.poll(() => presented("ion-modal").length).toBe(1);
  return presented("ion-modal")[0];
}

function shownLabels(modal: HTMLElement): string[] {
  return [...modal.querySelectorAll("ion-item ion-label")].map(
    (label) => label.textContent ?? "",
  );
}

/**
 * Replaces the whole text of the field, so successive searches do not add up.
 */
async function search(modal: HTMLElement, text: string): Promise<void> {
  const input = modal.querySelector<HTMLInputElement>("ion-searchbar input")!;
  await userEvent.fill(input, text);
}

/**
 * Waits until the modal has left the document, not merely been hidden.
 */
async function closed(): Promise<void> {
  await expect
    .poll(() => document.querySelectorAll("ion-modal").length)
    .toBe(0);
}

describe("the searchable selection dialog", () => {
  it("shows the title, the hint and every label in order, with no field focused", async () => {
    void open();
    const modal = await dialog();
    expect(modal.querySelector("ion-title")?.textContent).toBe(
      "Select Job Type",
    );
    expect(
      modal.querySelector("ion-searchbar input")?.getAttribute("placeholder"),
    ).toBe("Search Job Types");
    expect(shownLabels(modal)).toEqual(jobTypes.map((type) => type.name));
    expect(document.activeElement?.closest("ion-searchbar")).toBeNull();
  });

  it("filters anywhere in the label without regard to case, and returns the tapped item", async () => {
    const choice = open();
    const modal = await dialog();
    await search(modal, "ma");
    await expect
      .poll(() => shownLabels(modal))
      .toEqual(["Mason", "Foreman", "SMART installer", "Mason helper"]);
    // The query is not trimmed: the trailing space rules out "Mason" and leaves "Mason helper".
    await search(modal, "mason ");
    await expect.poll(() => shownLabels(modal)).toEqual(["Mason helper"]);
    await search(modal, "");
    await expect
      .poll(() => shownLabels(modal))
      .toEqual(jobTypes.map((type) => type.name));
    await search(modal, "FORE");
    await expect.poll(() => shownLabels(modal)).toEqual(["Foreman"]);
    await userEvent.click(modal.querySelector("ion-item")!);
    expect(await choice).toBe(jobTypes[2]);
    await closed();
  });

  it("returns the tapped one of two items with the same label", async () => {
    const choice = open();
    const modal = await dialog();
    await search(modal, "carp");
    await expect
      .poll(() => shownLabels(modal))
      .toEqual(["Carpenter", "Carpenter"]);
    // The second filtered row is index 5 of the full list; toBe compares identity, so the other
    // "Carpenter" would fail.
    await userEvent.click(modal.querySelectorAll("ion-item")[1]);
    expect(await choice).toBe(jobTypes[5]);
  });

  it("returns nothing on Cancel, and an empty list still offers the search field", async () => {
    const choice = open([]);
    const modal = await dialog();
    expect(modal.querySelector("ion-searchbar")).not.toBeNull();
    expect(shownLabels(modal)).toEqual([]);
    const cancel = [...modal.querySelectorAll("ion-button")].find(
      (button) => button.textContent === "Cancel",
    )!;
    await userEvent.click(cancel);
    expect(await choice).toBeUndefined();
    await closed();
  });

  it("returns nothing when dismissed another way, and starts afresh on the next opening", async () => {
    const first = open();
    let modal = await dialog();
    await search(modal, "mason");
    // Dismisses the modal element itself, bypassing the Cancel button's handler.
    await (modal as HTMLElement & { dismiss(): Promise<boolean> }).dismiss();
    expect(await first).toBeUndefined();
    await closed();

    void open();
    modal = await dialog();
    expect(
      modal.querySelector<HTMLInputElement>("ion-searchbar input")?.value,
    ).toBe("");
    expect(shownLabels(modal)).toHaveLength(jobTypes.length);
  });

  it("keeps the list it was opened with", async () => {
    const items = [...jobTypes];
    void open(items);
    const modal = await dialog();
    // The dialog copied the list on its first render, so "late" must match nothing although the
    // caller's array now holds such a label.
    items.push({ id: 7, name: "Late addition" });
    await search(modal, "late");
    await expect.poll(() => shownLabels(modal)).toEqual([]);
  });
});
