/*
 * Runs on-demand screens in a real browser page, with the test deciding when each fetch of a
 * screen's code succeeds or fails. A typical test wraps a hand-driven load in a lazy screen,
 * mounts or pushes it, settles the attempts by index, and checks both what the page shows and how
 * many fetches were made. The attempt count matters as much as the visible text, since it tells a
 * reused result from a second fetch. Each test declares its own lazy screen because the wrapper
 * remembers loaded code, while the feature loader is shared state that has to be cleared between
 * tests.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { mountApp } from "../../test/support/browser_app";
import type * as SampleModule from "../../test/support/lazy/sample_screen";
import { FakeConnectivity } from "../../test/support/fake_connectivity";
import { connectivity } from "../platform/connectivity";
import { appNavigator } from "./app_navigator";
import { lazyScreen } from "./lazy_screen";
import { setFeatureLoader } from "./start_gate";

/**
 * Stays null until a test mounts something, so the cleanup also works after a test that failed
 * before mounting.
 */
let unmount: (() => void) | null = null;

afterEach(() => {
  unmount?.();
  unmount = null;
  // A loader left in place would make the next test's screens wait for its start-up step.
  setFeatureLoader(null);
});

/** A load the test finishes or fails by hand, counting the attempts. */
function manualLoad() {
  // One entry per call of `load`, in call order. The promise executor runs synchronously, so the
  // entry is there as soon as `load` returns.
  const attempts: Array<{
    finish: () => void;
    fail: (message: string) => void;
  }> = [];
  const load = () =>
    new Promise<typeof SampleModule>((resolve, reject) => {
      attempts.push({
        // Resolves with the real sample module through an import of its own, so the screen appears
        // some time after this call and has to be awaited.
        finish: () =>
          void import("../../test/support/lazy/sample_screen").then(resolve),
        fail: (message) => reject(new TypeError(message)),
      });
    });
  return { load, attempts };
}

/**
 * The failure page is only for errors recognised as failed code loads; the boundary throws others
 * on, so the wording matters here.
 */
const FETCH_FAILED =
  "Failed to fetch dynamically imported module: /assets/sample.js";

const expectFailurePage = () =>
  expect
    .element(page.getByText("This screen could not be opened."))
    .toBeVisible();

describe("a screen that loads on demand", () => {
  it("shows a loading page, then the screen with its props", async () => {
    const { load, attempts } = manualLoad();
    const Sample = lazyScreen(load, "SampleScreen");
    unmount = mountApp(() => <Sample label="Loaded with props" />);
    await expect
      .element(page.getByRole("status", { name: "Loading" }))
      .toBeVisible();
    expect(attempts).toHaveLength(1);
    attempts[0].finish();
    await expect.element(page.getByText("Loaded with props")).toBeVisible();
    expect(document.querySelector('[data-screen="loading"]')).toBeNull();
  });

  it("offers another try when its file cannot be fetched, and a back arrow when pushed", async () => {
    const { load, attempts } = manualLoad();
    const Sample = lazyScreen(load, "SampleScreen");
    unmount = mountApp(() => <div data-screen="first">First</div>);
    await expect.element(page.getByText("First")).toBeVisible();
    void appNavigator.push(() => <Sample label="Second try worked" />);
    await expect.poll(() => attempts.length).toBe(1);
    attempts[0].fail(FETCH_FAILED);
    await expectFailurePage();
    // The arrow is drawn because this screen lies over the first one.
    expect(
      document.querySelector('[data-screen="load-failed"] [data-back]'),
    ).not.toBeNull();
    await userEvent.click(page.getByRole("button", { name: "Try again" }));
    // The rejected promise was dropped, so the retry calls `load` again: the count goes from 1 to
    // 2.
    await expect.poll(() => attempts.length).toBe(2);
    attempts[1].finish();
    await expect.element(page.getByText("Second try worked")).toBeVisible();
  });

  it("fetches the file once for every place that shows it, and ahead of time with preload", async () => {
    const { load, attempts } = manualLoad();
    const Sample = lazyScreen(load, "SampleScreen");
    const preloaded = Sample.preload();
    // Checked without polling: with no feature loader set, `preload` reaches `load` before it
    // returns its promise.
    expect(attempts).toHaveLength(1);
    attempts[0].finish();
    await preloaded;
    unmount = mountApp(() => (
      <>
        <Sample label="One" />
        <Sample label="Two" />
      </>
    ));
    await expect.element(page.getByText("Two")).toBeVisible();
    await expect.element(page.getByText("One")).toBeVisible();
    // The preload and both mounted copies share one result, so the count is 1 and not 3.
    expect(attempts).toHaveLength(1);
  });

  it("opens at once, without the loading page, once its code has arrived", async () => {
    const { load, attempts } = manualLoad();
    const Sample = lazyScreen(load, "SampleScreen");
    unmount = mountApp(() => <div data-screen="first">First</div>);
    await expect.element(page.getByText("First")).toBeVisible();
    void appNavigator.push(() => <Sample label="First opening" />);
    await expect.poll(() => attempts.length).toBe(1);
    attempts[0].finish();
    await expect.element(page.getByText("First opening")).toBeVisible();
    appNavigator.pop();
    await expect.element(page.getByText("First")).toBeVisible();

    // Watching starts after the first opening, whose loading page is expected. An observer is used
    // because a brief loading page could come and go between two awaited checks.
    const loadingShown: string[] = [];
    const watch = new MutationObserver(() => {
      if (document.querySelector('[data-screen="loading"]'))
        loadingShown.push("loading page");
    });
    watch.observe(document.body, { childList: true, subtree: true });
    for (const label of ["Second opening", "Third opening"]) {
      void appNavigator.push(() => <Sample label={label} />);
      await expect.element(page.getByText(label)).toBeVisible();
      appNavigator.pop();
      await expect.element(page.getByText("First")).toBeVisible();
    }
    watch.disconnect();
    expect(loadingShown).toEqual([]);
    expect(attempts).toHaveLength(1);
  });

  it("waits for the second start-up step, and a failed step is tried again with the screen", async () => {
    const steps: Array<{ finish: () => void; fail: () => void }> = [];
    // Set before mounting, since the screen asks for the step as soon as it is drawn.
    setFeatureLoader(
      () =>
        new Promise<void>((resolve, reject) => {
          steps.push({
            finish: resolve,
            fail: () => reject(new TypeError("Failed to fetch")),
          });
        }),
    );
    const { load, attempts } = manualLoad();
    const Sample = lazyScreen(load, "SampleScreen");
    unmount = mountApp(() => <Sample label="After the step" />);
    await expect.poll(() => steps.length).toBe(1);
    steps[0].fail();
    await expectFailurePage();
    // The screen's own file is not requested when the step before it fails.
    expect(attempts).toHaveLength(0);

    await userEvent.click(page.getByRole("button", { name: "Try again" }));
    await expect.poll(() => steps.length).toBe(2);
    await expect
      .element(page.getByRole("status", { name: "Loading" }))
      .toBeVisible();
    // The retry runs the step again first; the loading page covers that wait, and the file is
    // still not requested.
    expect(attempts).toHaveLength(0);
    steps[1].finish();
    await expect.poll(() => attempts.length).toBe(1);
    attempts[0].finish();
    await expect.element(page.getByText("After the step")).toBeVisible();
  });

  it("that could not be opened opens by itself when the network is back", async () => {
    const network = new FakeConnectivity();
    // Provided before the failure page appears, because that page starts listening for the network
    // when it is shown.
    connectivity.provide(network);
    const { load, attempts } = manualLoad();
    const Sample = lazyScreen(load, "SampleScreen");
    unmount = mountApp(() => <Sample label="Back with the network" />);
    await expect.poll(() => attempts.length).toBe(1);
    attempts[0].fail(FETCH_FAILED);
    await expectFailurePage();

    // A change that still reports no network must not retry, so the count stays at 1 until
    // "mobile" arrives and raises it to 2 without a click.
    network.change(["none"]);
    expect(attempts).toHaveLength(1);
    network.change(["mobile"]);
    await expect.poll(() => attempts.length).toBe(2);
    attempts[1].finish();
    await expect.element(page.getByText("Back with the network")).toBeVisible();
  });
});
