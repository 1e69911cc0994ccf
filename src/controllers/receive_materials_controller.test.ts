import { runInAction } from "mobx";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  withScriptedServer,
  withStandIn,
} from "../../test/support/app_servers";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../test/support/node_platform";
import { send } from "../../test/support/scripted_server";
import { KeyValueStore, keyValueStore } from "../helpers/key_value_store";
import { registry } from "../helpers/registry";
import { showSnackSafely } from "../helpers/ui_feedback";
import { Products } from "../models/material";
import type { KeyValueBackend } from "../platform/key_value_backend";
import { IndexedDbBackend } from "../platform/web/indexeddb_backend";
import { LoginController } from "./login_controller";
import { ProductsController } from "./products_controller";
import { ReceiveMaterialsController } from "./receive_materials_controller";

/** Puts these products in the controller's list, as a load from the file would. */
function holdProducts(controller: ProductsController, rows: Products[]): void {
  // MobX batches both writes, so an observer never sees the new rows beside the old shown rows.
  runInAction(() => {
    controller.rows = rows;
    controller.shownRows = rows;
  });
}

// Vitest lifts this call above the imports, so the controllers already get the mocked snack
// function when they load.
vi.mock("../helpers/ui_feedback", () => ({ showSnackSafely: vi.fn() }));

const SUPERVISOR = { id: 1, name: "Demo Supervisor", phone: "0712345678" };

let platform: NodePlatform;

// The platform comes first because its store takes the two writes below. The snack mock is shared
// by the whole module, so its calls are cleared or one test would see the messages of another.
beforeEach(async () => {
  platform = await installNodePlatform();
  vi.mocked(showSnackSafely).mockClear();
  platform.store.write("supervisor", SUPERVISOR);
  platform.store.write("auth_token", "a-token");
});

/**
 * Keeps title and message and drops the position argument; a test that cares about "bottom" reads
 * the mock's calls itself.
 */
function snacks(): string[][] {
  return vi
    .mocked(showSnackSafely)
    .mock.calls.map(([title, message]) => [title, message]);
}

/**
 * The given fields are spread last, so they win over the defaults: product("p2", { categoryId:
 * null }) differs from a plain product only there and in its id-based texts.
 */
function product(productId: string, fields: Record<string, unknown> = {}) {
  return Products.fromJson({
    productId,
    productName: `Product ${productId}`,
    description: "",
    projectId: "1",
    categoryId: "2",
    unitId: "3",
    quantity: 1,
    price: 1,
    isSynced: 1,
    ...fields,
  });
}

/** The controllers as start-up registers them, with these products in the catalogue. */
function start(products: Products[] = []): ReceiveMaterialsController {
  // The earlier controller is taken out before a new one is put in, so a second start() in one
  // test works with a new instance that has only the stored lines to go by.
  registry().delete(ReceiveMaterialsController);
  registry().put(new LoginController());
  holdProducts(registry().put(new ProductsController()), products);
  return registry().put(new ReceiveMaterialsController());
}

/**
 * A key that was never written reads as an empty list, which lets a test assert that no line was
 * stored.
 */
function storedLines(): Array<Record<string, unknown>> {
  return (
    platform.store.read<Array<Record<string, unknown>>>("materialsReceived") ??
    []
  );
}

describe("making the lines of a request", () => {
  it("gives each line the request's values and one order id", () => {
    const materials = start([
      product("p1", { productName: "Cement" }),
      product("p2", { categoryId: null }),
    ]);
    expect(materials.addReceivedMaterialForCart("p1", 3, "order-1")).toBe(true);
    expect(materials.addReceivedMaterialForCart("p2", 1, "order-1")).toBe(true);
    const [first, second] = storedLines();
    // Array equality is ordered, so this pins the order of the stored fields as well as their
    // names.
    expect(Object.keys(first)).toEqual([
      "recordId",
      "supplierId",
      "unitId",
      "categoryId",
      "projectId",
      "quantity",
      "description",
      "dateTimeReceived",
      "supervisorName",
      "createdAt",
      "updatedAt",
      "isSynced",
      "status",
      "orderId",
      "productId",
      "productName",
    ]);
    expect(first).toMatchObject({
      supplierId: "ItemRequest",
      unitId: "3",
      categoryId: "2",
      projectId: "1",
      quantity: 3,
      description: "Items Request",
      supervisorName: "Demo Supervisor",
      isSynced: false,
      status: "Requested",
      orderId: "order-1",
      productId: "p1",
      productName: "Cement",
    });
    // One reading of the clock serves all three times of a line, so they are equal to the last
    // digit.
    expect(first.createdAt).toBe(first.dateTimeReceived);
    expect(first.updatedAt).toBe(first.dateTimeReceived);
    // The product's null category is stored as an empty string, so the field is present in every
    // line.
    expect(second.categoryId).toBe("");
    expect(second.recordId).not.toBe(first.recordId);
  });

  it("makes no line for a product that left the catalogue, and says so", () => {
    const materials = start([product("p1")]);
    expect(materials.addReceivedMaterialForCart("gone", 2, "order-1")).toBe(
      false,
    );
    expect(storedLines()).toEqual([]);
    expect(snacks()).toEqual([
      ["Error", "Product not found for the given product ID"],
    ]);
  });

  it("reports a stored value that is no list at the bottom and keeps the lists as they were", () => {
    const materials = start([product("p1")]);
    materials.addReceivedMaterialForCart("p1", 3, "order-1");
    // Taken before the stored value is spoiled, so the comparison below shows that the failed load
    // kept the one line already held.
    const held = materials.receivedMaterials;
    platform.store.write("materialsReceived", { recordId: "x" });
    materials.loadReceivedMaterials();
    expect(materials.receivedMaterials).toEqual(held);
    expect(materials.filteredMaterials).toEqual(held);
    expect(vi.mocked(showSnackSafely).mock.calls).toEqual([
      [
        "Error",
        "Failed to load received materials. Please try again.",
        "bottom",
      ],
    ]);
  });
});

/** A store backend whose next write of one key fails, as a crash in the middle would. */
class CrashingBackend implements KeyValueBackend {
  /**
   * Names the key whose write is to fail; null lets every write through.
   */
  crashOn: string | null = null;
  constructor(private readonly inner: KeyValueBackend) {}
  entries() {
    return this.inner.entries();
  }
  async set(key: string, value: unknown) {
    if (key === this.crashOn) {
      // Cleared before the throw, so just one write fails and later ones reach the inner backend.
      this.crashOn = null;
      throw new Error("the app was killed");
    }
    return this.inner.set(key, value);
  }
  remove(key: string) {
    return this.inner.remove(key);
  }
}

describe("saving the lines", () => {
  it("never leaves the stored list empty when a save is cut off", async () => {
    const materials = start([product("p1")]);
    materials.addReceivedMaterialForCart("p1", 1, "order-1");
    // The first line must be in the database before a second store is opened on it; otherwise the
    // reopened store could start without order-1.
    await platform.store.flush();

    const backend = new CrashingBackend(
      new IndexedDbBackend(platform.databaseName),
    );
    // From here on the controllers write through the failing backend, which sits over the same
    // database as before.
    keyValueStore.provide(await KeyValueStore.open(backend));
    const next = start([product("p1")]);
    // Armed after start-up, so that the write which fails is the one made for order-2.
    backend.crashOn = "materialsReceived";
    next.addReceivedMaterialForCart("p1", 5, "order-2");
    // Adding the line does not throw, since the write is carried out later; its failure comes out
    // at the flush.
    await expect(keyValueStore().flush()).rejects.toThrow("killed");

    // A new store reads the database itself, not the memory of the one that failed. Finding
    // order-1 there shows that the old list was not cleared ahead of the failed write.
    const reopened = await KeyValueStore.open(
      new IndexedDbBackend(platform.databaseName),
    );
    expect(
      reopened
        .read<Array<Record<string, unknown>>>("materialsReceived")
        ?.map((line) => line.orderId),
    ).toEqual(["order-1"]);
  });
});

describe("against the stand-in server", () => {
  const standIn = withStandIn();

  beforeEach(() => {
    platform.store.write("auth_token", standIn.supervisorToken());
  });

  it("sends a request made offline after a reload, and the server holds each line once", async () => {
    // No network kinds means offline, so the sync call below sends nothing and both lines stay
    // waiting.
    platform.network.kinds = [];
    const materials = start([product("1"), product("2")]);
    materials.addReceivedMaterialForCart("1", 2, "order-1");
    materials.addReceivedMaterialForCart("2", 4, "order-1");
    await materials.checkConnectivityAndSync();
    await platform.store.flush();

    platform.network.kinds = ["wifi"];
    const next = start([product("1"), product("2")]);
    expect(next.receivedMaterials.map((line) => line.isSynced)).toEqual([
      false,
      false,
    ]);
    // The start-up exchange and a sync-all run overlap: the same lines go twice.
    await Promise.all([next.checkConnectivityAndSync(), next.syncMaterials()]);
    // Asks the server's own table. Two lines sent in two overlapping uploads must give two rows,
    // not four.
    const held = (await standIn.hook("sql", {
      sql: "SELECT product_id, quantity, order_id FROM item_request_lines ORDER BY id",
    })) as { rows: unknown[] };
    expect(held.rows).toEqual([
      { product_id: "1", quantity: 2, order_id: "order-1" },
      { product_id: "2", quantity: 4, order_id: "order-1" },
    ]);
    expect(storedLines().map((line) => line.isSynced)).toEqual([true, true]);
  });
});

describe("the upload's reply", () => {
  const server = withScriptedServer();

  beforeEach(() => {
    platform.store.write("auth_token", "a-token");
  });

  it("leaves a line listed under skipped waiting and sends it again next time", async () => {
    const materials = start([product("1"), product("2")]);
    materials.addReceivedMaterialForCart("1", 1, "order-1");
    materials.addReceivedMaterialForCart("2", 1, "order-1");
    // Rows keep the order in which they were added, so the first is the line to be accepted and
    // the second the one to be skipped.
    const [kept, skipped] = materials.receivedMaterials;
    // The overall status is success, yet the listed id must stay unsynced: the expected flags are
    // true for the first line and false for the second.
    server.reply(200, {
      status: "success",
      skipped: [{ id: skipped.recordId }],
    });
    await materials.syncMaterials();
    expect(storedLines().map((line) => line.isSynced)).toEqual([true, false]);

    // Emptied so that requests[0] below is the second upload and not the first.
    server.requests.length = 0;
    server.answer(send(200, { status: "success" }));
    await materials.syncMaterials();
    const sent = JSON.parse(server.requests[0].body.toString()).data;
    expect(sent.map((line: { recordId: string }) => line.recordId)).toEqual([
      skipped.recordId,
    ]);
    expect(kept.recordId).not.toBe(skipped.recordId);
    expect(storedLines().map((line) => line.isSynced)).toEqual([true, true]);
  });

  // With no products and nothing stored there is no unsynced line, and the upload must end without
  // making a request.
  it("sends nothing when every line is synced", async () => {
    const materials = start();
    await materials.syncMaterials();
    expect(server.requests).toEqual([]);
  });
});
