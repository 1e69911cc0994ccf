import { runInAction } from "mobx";
import fs from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  withScriptedServer,
  withStandIn,
} from "../../test/support/app_servers";
import { NodeFiles } from "../../test/support/node_files";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../test/support/node_platform";
import { send } from "../../test/support/scripted_server";
import {
  PRODUCT_CACHE_FILE,
  ProductCache,
  UNREADABLE_CACHE_PREFIX,
} from "../helpers/product_cache";
import { registry } from "../helpers/registry";
import { showSnackSafely } from "../helpers/ui_feedback";
import { Products } from "../models/material";
import { files } from "../platform/files";
import { DateTime } from "../util/date_time";
import { LoginController } from "./login_controller";
import { ProductsController, type ProductInput } from "./products_controller";
import { ReceiveMaterialsController } from "./receive_materials_controller";
import { registeredSyncSections, SyncController } from "./sync_controller";

/** Puts these products in the controller's list, as a load from the file would. */
function holdProducts(controller: ProductsController, rows: Products[]): void {
  // MobX holds reactions back until the action ends, so an observer cannot see the new full list
  // beside the old shown one.
  runInAction(() => {
    controller.rows = rows;
    controller.shownRows = rows;
  });
}

// Vitest hoists this call above the imports, so the controllers get the mock although they are
// imported earlier in the text. The factory stands for the whole module: `showSnackSafely` is the
// one export it has.
vi.mock("../helpers/ui_feedback", () => ({ showSnackSafely: vi.fn() }));

let platform: NodePlatform;
let cacheFile = "";

// This hook runs before those inside the `describe` blocks, which write the session token into
// `platform.store`. The mock outlives a test, so without clearing it `snacks()` would also list
// the notices of earlier tests.
beforeEach(async () => {
  platform = await installNodePlatform();
  vi.mocked(showSnackSafely).mockClear();
  cacheFile = path.join(
    await platform.files.documentsDirectory(),
    PRODUCT_CACHE_FILE,
  );
});

/**
 * Keeps the title and message of each notice in call order and drops the position and options, so
 * a comparison with a list of pairs also proves that no further notice was shown.
 */
function snacks(): string[][] {
  return vi
    .mocked(showSnackSafely)
    .mock.calls.map(([title, message]) => [title, message]);
}

const INPUT: ProductInput = {
  categoryId: "1",
  description: "Portland, 50 kg",
  productName: "Cement",
  projectId: "1",
  quantity: 4,
  price: 18.5,
  unitId: "1",
};

/**
 * Builds the row through `fromJson`, in the stored form where `isSynced` is 1 or 0. `fields` is
 * spread last and so wins over the defaults: `{ isSynced: 0 }` makes an unsent product, and `{
 * updatedAt: null }` really removes the time instead of leaving the default one.
 */
function product(
  productId: string,
  fields: Record<string, unknown> = {},
): Products {
  return Products.fromJson({
    productId,
    productName: `Product ${productId}`,
    description: "",
    projectId: "1",
    categoryId: "1",
    unitId: "1",
    quantity: 1,
    price: 1,
    createdAt: "2026-03-01T08:00:00.000",
    updatedAt: "2026-03-01T08:00:00.000",
    isSynced: 1,
    ...fields,
  });
}

/** The controller as start-up registers it, over the files and store of this run. */
function startProducts(): ProductsController {
  // The controller of an earlier start goes first, so the one returned is new and holds none of
  // the lists loaded before.
  registry().delete(ProductsController);
  return registry().put(new ProductsController());
}

/**
 * The next start of the app over the same folders and store. The run before it finishes
 * its file writes first, as an app that was closed after them would have.
 */
async function restart(): Promise<ProductsController> {
  // This has to come before the files are swapped, so that pending saves finish through the files
  // object they began with.
  await ProductCache.load();
  // A new object over the same root: what is on disk carries over to the next start, the earlier
  // files object does not.
  files.provide(new NodeFiles(platform.files.root));
  return startProducts();
}

async function storedFile(): Promise<Array<Record<string, unknown>>> {
  // Saves are not awaited by the controller: a load waits for them.
  await ProductCache.load();
  // Parses the file directly instead of taking rows from `ProductCache`, so the tests see what was
  // really written, with `isSynced` as a number.
  return JSON.parse(await fs.readFile(cacheFile, "utf8")) as Array<
    Record<string, unknown>
  >;
}

// Each case merges `remote` into `local`. An unsent phone copy stays; a synced one gives way
// unless the server's copy is strictly older, and a time missing on either side lets the server's
// copy in. Times count as instants: 11:00 at +03:00 is 08:00 UTC, so those two copies are equal
// and the server's wins, while 08:00:00 against 08:00:01 loses.
describe("the merge of the server's products", () => {
  const at = (text: string) => ({ updatedAt: text });
  it.each([
    {
      case: "a product the phone lacks is appended, synced, after the phone's",
      local: [product("a", { isSynced: 0 })],
      remote: [product("b", { isSynced: 0 })],
      expected: [
        ["a", false, "Product a"],
        ["b", true, "Product b"],
      ],
    },
    {
      case: "the phone's unsent change stays",
      local: [product("a", { isSynced: 0, productName: "Mine" })],
      remote: [product("a", { productName: "Theirs" })],
      expected: [["a", false, "Mine"]],
    },
    {
      case: "a synced copy with the same instant is replaced",
      local: [
        product("a", {
          productName: "Mine",
          ...at("2026-03-01T08:00:00.000Z"),
        }),
      ],
      remote: [
        product("a", {
          productName: "Theirs",
          ...at("2026-03-01T11:00:00.000+03:00"),
        }),
      ],
      expected: [["a", true, "Theirs"]],
    },
    {
      case: "a server copy one second older does not replace",
      local: [
        product("a", {
          productName: "Mine",
          ...at("2026-03-01T08:00:01.000Z"),
        }),
      ],
      remote: [
        product("a", {
          productName: "Theirs",
          ...at("2026-03-01T08:00:00.000Z"),
        }),
      ],
      expected: [["a", true, "Mine"]],
    },
    {
      case: "a server copy without an update time replaces",
      local: [product("a", { productName: "Mine" })],
      remote: [product("a", { productName: "Theirs", updatedAt: null })],
      expected: [["a", true, "Theirs"]],
    },
    {
      case: "a phone copy without an update time is replaced",
      local: [product("a", { productName: "Mine", updatedAt: null })],
      remote: [
        product("a", {
          productName: "Theirs",
          ...at("2020-01-01T00:00:00.000"),
        }),
      ],
      expected: [["a", true, "Theirs"]],
    },
    {
      case: "of two server copies the second replaces the first when it is not older",
      local: [],
      remote: [
        product("a", { productName: "First" }),
        product("a", { productName: "Second" }),
      ],
      expected: [["a", true, "Second"]],
    },
  ])("$case", ({ local, remote, expected }) => {
    const controller = startProducts();
    holdProducts(controller, local);
    controller.syncLocalWithRemote(remote);
    expect(
      controller.products.map((p) => [p.productId, p.isSynced, p.productName]),
    ).toEqual(expected);
    // `holdProducts` set the shown list to the phone's rows alone, so the merge has to renew that
    // list too, or a merged product would be held but not shown.
    expect(controller.filteredProducts).toEqual(controller.products);
  });
});

/** The stand-in, with the supervisor's session on the phone before each test. */
function withSupervisorOnStandIn() {
  const standIn = withStandIn();
  beforeEach(() => {
    // The token is written inside the hook because `platform` has no value yet while the
    // `describe` bodies run.
    platform.store.write("auth_token", standIn.supervisorToken());
  });
  return standIn;
}

describe("against the stand-in server", () => {
  const standIn = withSupervisorOnStandIn();

  it("fetches the catalogue into the file, and the next start reads it from there", async () => {
    const controller = startProducts();
    await controller.checkConnectivityAndSync();
    const fetched = controller.products.map((p) => p.productId);
    // An empty catalogue would pass the checks below without proving anything, since `every` is
    // true for an empty list.
    expect(fetched.length).toBeGreaterThan(0);
    expect(controller.products.every((p) => p.isSynced)).toBe(true);
    expect((await storedFile()).map((row) => row.productId)).toEqual(fetched);

    // With no connection left, the next start can get its products from the file alone.
    platform.network.kinds = [];
    const next = await restart();
    await next.ensureLoaded();
    expect(next.products.map((p) => p.productId)).toEqual(fetched);
  });

  it("sends a product added offline with the next exchange, once, and keeps it synced", async () => {
    const controller = startProducts();
    await controller.ensureLoaded();
    controller.addProduct(INPUT);
    const added = controller.products.at(-1)!;
    expect(added.createdAt.equals(added.updatedAt!)).toBe(true);

    // No exchange has run so far, so the added product reaches the next start through the cache
    // file.
    const next = await restart();
    await next.checkConnectivityAndSync();
    // The second exchange meets a product already sent and marked synced; the single row expected
    // below must hold after it too.
    await next.checkConnectivityAndSync();
    const held = (await standIn.hook("sql", {
      sql: "SELECT product_name FROM products WHERE product_id = ?",
      params: [added.productId],
    })) as { rows: unknown[] };
    expect(held.rows).toEqual([{ product_name: "Cement" }]);
    expect(
      next.products.find((p) => p.productId === added.productId)?.isSynced,
    ).toBe(true);
    expect(
      (await storedFile()).find((row) => row.productId === added.productId)
        ?.isSynced,
    ).toBe(1);
  });

  it("keeps an unreadable cache file aside and keeps a product added offline after a restart", async () => {
    // The text breaks off inside a string, so it cannot be parsed as JSON, yet it may hold
    // products the supervisor would miss.
    const content = '[{"productId":"x1","productName":"Lost?';
    await fs.writeFile(cacheFile, content);
    platform.network.kinds = [];
    const controller = startProducts();
    await controller.ensureLoaded();
    expect(controller.products).toEqual([]);
    // This add saves a new list under the same file name, which must not cost the unreadable
    // content: that has to be found under another name below.
    controller.addProduct(INPUT);

    const next = await restart();
    await next.ensureLoaded();
    expect(next.products.map((p) => [p.productName, p.isSynced])).toEqual([
      ["Cement", false],
    ]);
    expect(snacks()).not.toContainEqual([
      "Error",
      "Failed to load products. Please try again.",
    ]);
    const folder = path.dirname(cacheFile);
    const aside = (await fs.readdir(folder)).filter((name) =>
      name.startsWith(UNREADABLE_CACHE_PREFIX),
    );
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(folder, aside[0]), "utf8")).toBe(
      content,
    );

    // Back online, the merge must hold both the product still waiting on the phone and the
    // catalogue: "Cement" is the added one, "Cement 50kg" comes from the server.
    platform.network.kinds = ["wifi"];
    await next.checkConnectivityAndSync();
    const stored = (await storedFile()).map((row) => row.productName);
    expect(stored).toContain("Cement");
    expect(stored).toContain("Cement 50kg");
  });
});

describe("a readable cache file the background worker fails to decode", () => {
  const standIn = withSupervisorOnStandIn();

  it("is read anyway, stays in place, and its waiting product is sent", async () => {
    const controller = startProducts();
    await controller.ensureLoaded();
    controller.addProduct(INPUT);
    const added = controller.products.at(-1)!;
    // Awaited here so that a whole, readable file with the waiting product is on disk before
    // decoding is made to fail.
    await ProductCache.save(controller.products.map((p) => p.toJson()));

    const next = await restart();
    // Set only after `restart`, which loads the cache itself and would otherwise meet the failure
    // first.
    platform.lists.failure = new Error("List worker failed: out of memory");
    await next.ensureLoaded();
    platform.lists.failure = null;
    expect(next.products.map((p) => [p.productId, p.isSynced])).toEqual([
      [added.productId, false],
    ]);
    const aside = (await fs.readdir(path.dirname(cacheFile))).filter((name) =>
      name.startsWith(UNREADABLE_CACHE_PREFIX),
    );
    // A failed worker says nothing about the file's content, so the file must not be set aside as
    // a damaged one is.
    expect(aside).toEqual([]);

    await next.checkConnectivityAndSync();
    const held = (await standIn.hook("sql", {
      sql: "SELECT product_name FROM products WHERE product_id = ?",
      params: [added.productId],
    })) as { rows: unknown[] };
    expect(held.rows).toEqual([{ product_name: "Cement" }]);
  });
});

describe("the fetch's failures", () => {
  const server = withScriptedServer();

  beforeEach(() => {
    // Without a token the exchange sends nothing, as the signed-out test below shows.
    platform.store.write("auth_token", "a-token");
  });

  // In the last case one entry that is no object, the 7, refuses the whole reply: product "1"
  // beside it is not merged either.
  it.each([
    [
      "a reply whose status is not success",
      { status: "error" },
      "Failed to fetch remote products.",
    ],
    [
      "a success without products",
      { status: "success" },
      "Failed to fetch remote products. Please try again.",
    ],
    [
      "products that are not all objects",
      { status: "success", products: [{ productId: "1" }, 7] },
      "Failed to fetch remote products. Please try again.",
    ],
  ])(
    "%s: an error notice, no change, and the upload still runs",
    async (_case, body, message) => {
      const controller = startProducts();
      await controller.ensureLoaded();
      controller.addProduct(INPUT);
      // Only the fetch gets the faulty body; the upload is answered with success, so the one
      // notice expected comes from the fetch.
      server.answer((request, response) =>
        request.url.includes("get_products_end_point.php")
          ? send(200, body)(request, response)
          : send(200, { status: "success" })(request, response),
      );
      await controller.checkConnectivityAndSync();
      expect(snacks()).toEqual([["Error", message]]);
      expect(controller.products.map((p) => p.productName)).toEqual(["Cement"]);
      const upload = server.requests.find((r) =>
        r.url.endsWith("products_api.php"),
      );
      expect(JSON.parse(upload!.body.toString()).data).toHaveLength(1);
    },
  );

  it("says nothing and sends nothing once signed out", async () => {
    const controller = startProducts();
    platform.store.remove("auth_token");
    await controller.checkConnectivityAndSync();
    expect(snacks()).toEqual([]);
    // Not even a `HEAD` request may go out here, whereas the unreachable case below leaves those
    // out of its count.
    expect(server.requests).toEqual([]);
  });

  it("says Offline and sends nothing when the server cannot be reached", async () => {
    platform.network.kinds = [];
    const controller = startProducts();
    await controller.checkConnectivityAndSync();
    expect(snacks()).toEqual([
      ["Offline", "No internet connection - will retry later."],
    ]);
    expect(server.requests.filter((r) => r.method !== "HEAD")).toEqual([]);
  });

  it("leaves a product listed under skipped, or changed while it went, unsynced", async () => {
    const controller = startProducts();
    await controller.ensureLoaded();
    controller.addProduct(INPUT);
    controller.addProduct({ ...INPUT, productName: "Sand" });
    controller.addProduct({ ...INPUT, productName: "Gravel" });
    const [cement, sand, gravel] = controller.products;
    // The edit happens inside the answer, after the upload was sent and before its reply arrives.
    // The reply lists only the sand as skipped, so the gravel stays unsynced solely because it
    // changed meanwhile: marking it synced would lose "Gravel 2" for the server.
    server.answer((request, response) => {
      if (!request.url.endsWith("products_api.php"))
        return send(200, { status: "success", products: [] })(
          request,
          response,
        );
      // The supervisor edits the gravel while the upload is under way.
      controller.updateProduct(gravel.productId, {
        ...INPUT,
        productName: "Gravel 2",
      });
      send(200, { status: "success", skipped: [{ id: sand.productId }] })(
        request,
        response,
      );
    });
    await controller.checkConnectivityAndSync();
    expect(controller.products.map((p) => [p.productName, p.isSynced])).toEqual(
      [
        ["Cement", true],
        ["Sand", false],
        ["Gravel 2", false],
      ],
    );
    expect(controller.products[0].productId).toBe(cement.productId);
  });
});

describe("in the sync-all run", () => {
  const server = withScriptedServer();

  it("item requests go before products, which fetch before they send", async () => {
    // `LoginController` restores a session only when both entries are stored; a supervisor without
    // a token is removed and nobody is signed in.
    platform.store.write("auth_token", "a-token");
    platform.store.write("supervisor", { id: 1, name: "Demo Supervisor" });
    registry().put(new LoginController());
    const products = startProducts();
    await products.ensureLoaded();
    products.addProduct(INPUT);
    const materials = registry().put(new ReceiveMaterialsController());
    materials.addReceivedMaterialForCart(
      products.products[0].productId,
      2,
      "o1",
    );
    // The fetch alone needs a `products` list, since a success without one counts as a failure.
    server.answer((request, response) =>
      send(200, {
        status: "success",
        ...(request.url.includes("get_products") ? { products: [] } : {}),
      })(request, response),
    );
    const sync = new SyncController(registeredSyncSections());
    expect(await sync.syncAllData()).toBe(true);
    expect(
      server.requests
        .filter((request) => request.method !== "HEAD")
        .map((request) => request.url.replace("/api/", "")),
    ).toEqual([
      "materials_api.php",
      "get_products_end_point.php",
      "products_api.php",
    ]);
  });
});

describe("the one-time load and the edits", () => {
  it("reads the file once however many screens ask at once", async () => {
    await fs.writeFile(cacheFile, JSON.stringify([product("a").toJson()]));
    const controller = startProducts();
    // Both calls start before either can finish, so the second must join the load under way; the
    // call after them finds it done. One decode in total covers both.
    await Promise.all([controller.ensureLoaded(), controller.ensureLoaded()]);
    await controller.ensureLoaded();
    expect(platform.lists.decoded).toBe(1);
    expect(controller.loaded).toBe(true);
    expect(controller.loading).toBe(false);
  });

  it("keeps the creation time on update and sets a new update time", async () => {
    const controller = startProducts();
    holdProducts(controller, [product("a")]);
    const before = DateTime.now();
    controller.updateProduct("a", { ...INPUT, productName: "Renamed" });
    const [updated] = controller.products;
    expect(updated.createdAt.toString()).toBe("2026-03-01T08:00:00.000");
    // Written as "not before" because the update may fall in the same instant as `before`.
    expect(updated.updatedAt!.isBefore(before)).toBe(false);
    expect(updated.isSynced).toBe(false);
    // An unknown id changes nothing and adds no product.
    controller.updateProduct("missing", INPUT);
    expect(controller.products).toEqual([updated]);
  });

  it("searches names and descriptions ignoring case, and every edit shows the whole list again", () => {
    const controller = startProducts();
    holdProducts(controller, [
      product("a", { productName: "Cement" }),
      product("b", { productName: "Sand", description: "for CEMENT mixes" }),
      product("c", { productName: "Nails" }),
    ]);
    // "cem" finds "Cement" by its name and "Sand" by the "CEMENT" in its description; "Nails" has
    // it in neither.
    controller.searchProducts("cem");
    expect(controller.filteredProducts.map((p) => p.productId)).toEqual([
      "a",
      "b",
    ]);
    controller.deleteProduct("c");
    expect(controller.filteredProducts.map((p) => p.productId)).toEqual([
      "a",
      "b",
    ]);
    controller.searchProducts("zzz");
    expect(controller.filteredProducts).toEqual([]);
    // An empty search shows everything again: the two products left after the deletion.
    controller.searchProducts("");
    expect(controller.filteredProducts).toHaveLength(2);
  });
});
