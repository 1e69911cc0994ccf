/*
 * Mounts the contacts screen in a real browser with no server to reach, and checks the words shown
 * for the failure and the reload once the network returns. Storage, lifecycle and frames use the
 * web implementations; connectivity is a fake, so the test decides when the network changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeConnectivity } from "../../../test/support/fake_connectivity";
import { mountApp } from "../../../test/support/browser_app";
import { ChatController } from "../../controllers/chat_controller";
import { KeyValueStore, keyValueStore } from "../../helpers/key_value_store";
import { registry, resetRegistry } from "../../helpers/registry";
import { appLifecycle } from "../../platform/app_lifecycle";
import { connectivity } from "../../platform/connectivity";
import { frameScheduler } from "../../platform/frame_scheduler";
import { IndexedDbBackend } from "../../platform/web/indexeddb_backend";
import { RafFrameScheduler } from "../../platform/web/raf_frame_scheduler";
import { WebAppLifecycle } from "../../platform/web/web_app_lifecycle";
import { AppConstants } from "../../util/app_constants";
import { ChatContactsScreen } from "./chat_contacts_screen";

let unmount: (() => void) | null = null;
let chat: ChatController;
let network: FakeConnectivity;
/**
 * The base address is shared by all code in the page, so it is kept here and put back after each
 * test.
 */
const savedBase = AppConstants.baseUrl;

beforeEach(async () => {
  resetRegistry();
  frameScheduler.provide(new RafFrameScheduler());
  appLifecycle.provide(new WebAppLifecycle());
  network = new FakeConnectivity();
  connectivity.provide(network);
  keyValueStore.provide(
    await KeyValueStore.open(
      new IndexedDbBackend(`contacts-${crypto.randomUUID()}`),
    ),
  );
  // Nothing listens on the discard port: every request fails as one with no network does.
  AppConstants.baseUrl = "http://127.0.0.1:9";
  // Registered so that the screen's own lookup finds this very controller, the one the test spies
  // on.
  chat = registry().put(new ChatController());
});

afterEach(() => {
  AppConstants.baseUrl = savedBase;
  // Still null if a test fails before mounting.
  unmount?.();
  unmount = null;
});

const pageText = () => document.body.textContent ?? "";

describe("contacts that could not be loaded", () => {
  it("say there is no connection in plain words, and load again by themselves once the network is back", async () => {
    // The spy must be in place before mounting, because the screen loads on mount; the real method
    // still runs.
    const loads = vi.spyOn(chat, "loadContacts");
    unmount = mountApp(() => <ChatContactsScreen />);
    await expect.poll(pageText).toContain("Could not load contacts");
    expect(pageText()).toContain(
      "No connection to the server. Check that this phone is online and try again.",
    );
    // The browser's own wording for a failed request must not reach the user.
    expect(pageText()).not.toContain("Failed to fetch");
    expect(loads).toHaveBeenCalledTimes(1);

    // Going to "none" first makes the following "wifi" a return of the network.
    network.change(["none"]);
    network.change(["wifi"]);
    await expect.poll(() => loads.mock.calls.length).toBe(2);
  });
});
