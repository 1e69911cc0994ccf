import { action, makeObservable, observable, runInAction } from "mobx";
import { apiToken } from "../helpers/api_helper";
import {
  ConnectivityChecker,
  REACHABILITY_TIMEOUT_MS,
} from "../helpers/connectivity_check";
import { ProductCache } from "../helpers/product_cache";
import { showSnackSafely } from "../helpers/ui_feedback";
import { Products } from "../models/material";
import { DateTime } from "../util/date_time";
import { isJsonObject, parseStoredRows } from "../util/parsing";
import { randomUuidV4 } from "../util/uuid";
import { ListManagementController } from "./list_management_controller";

const PRODUCTS_ENDPOINT = "get_products_end_point.php";

/** What the products screen enters for a product. */
export interface ProductInput {
  categoryId: string;
  description: string;
  productName: string;
  projectId: string;
  quantity: number;
  price: number;
  unitId: string;
}

/**
 * The product catalogue, kept in its own file and read on first use. Fetched products merge in
 * without overwriting a phone change that was not sent yet; of two synced copies the newer
 * wins; the merge never removes a product.
 */
export class ProductsController extends ListManagementController<Products> {
  loaded = false;
  loading = false;

  private loadRun: Promise<void> | null = null;

  constructor() {
    super({
      storageKey: "products",
      fromJson: (json) => Products.fromJson(json),
      idOf: (product) => product.productId,
      matches: (product, query) => {
        const text = query.toLowerCase();
        return (
          product.productName.toLowerCase().includes(text) ||
          product.description.toLowerCase().includes(text)
        );
      },
      fetchEndpoint: PRODUCTS_ENDPOINT,
      postEndpoint: "products_api.php",
      readyDelayMs: 700,
      loadFailure: null,
      projectOf: (product) => product.projectId,
      withProject: (product, projectId) =>
        new Products({
          ...product,
          projectId,
          updatedAt: DateTime.now(),
          isSynced: false,
        }),
    });
    makeObservable(this, {
      loaded: observable,
      loading: observable,
      syncLocalWithRemote: action,
      addProduct: action,
      updateProduct: action,
      deleteProduct: action,
      searchProducts: action,
    });
  }

  get products(): Products[] {
    return this.rows;
  }

  get filteredProducts(): Products[] {
    return this.shownRows;
  }

  /** The list is read from its file on first use, not at registration. */
  override onInit(): void {
    this.shownRows = this.rows;
  }

  /** Fetches, merges and sends when the server answers; says "Offline" when it does not. */
  async checkConnectivityAndSync(): Promise<void> {
    // Signed out (a logout during a sync-all run, say): nothing to exchange and nothing to say.
    if (!apiToken()) return;
    const online = await new ConnectivityChecker(
      REACHABILITY_TIMEOUT_MS,
    ).hasInternetConnection();
    if (!online) {
      showSnackSafely("Offline", "No internet connection - will retry later.");
      return;
    }
    await this.fetchRemoteProducts();
    await this.syncProducts();
  }

  /** Loads the list from its file once per run; callers during the load wait for it. */
  ensureLoaded(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    if (this.loadRun) return this.loadRun;
    runInAction(() => {
      this.loading = true;
    });
    const run = this.loadProducts().then(
      () =>
        runInAction(() => {
          this.loaded = true;
          this.loading = false;
        }),
      (error: unknown) => {
        this.loadRun = null;
        runInAction(() => {
          this.loading = false;
        });
        throw error;
      },
    );
    this.loadRun = run;
    return run;
  }

  async loadProducts(): Promise<void> {
    const read = await ProductCache.load();
    if (read.unreadable) {
      // It could not even be kept aside: it stays in place until a server list replaces it.
      showSnackSafely(
        "Error",
        "Failed to load products. Please try again.",
        "bottom",
      );
      return;
    }
    const products = parseStoredRows(
      read.list,
      (row) => Products.fromJson(row),
      "products",
    );
    runInAction(() => {
      this.rows = products;
      this.shownRows = this.rows;
    });
  }

  override fetchAndMerge(): Promise<void> {
    return this.fetchRemoteProducts();
  }

  async fetchRemoteProducts(): Promise<void> {
    await this.ensureLoaded();
    let remote: Products[];
    try {
      const reply = await this.api.get(PRODUCTS_ENDPOINT);
      if (!isJsonObject(reply) || reply.status !== "success") {
        showSnackSafely("Error", "Failed to fetch remote products.");
        return;
      }
      const rows = reply.products;
      if (!Array.isArray(rows) || !rows.every(isJsonObject))
        throw new TypeError("products is not a list of objects");
      remote = rows.map((row) => Products.fromJson(row));
    } catch {
      showSnackSafely(
        "Error",
        "Failed to fetch remote products. Please try again.",
      );
      return;
    }
    this.syncLocalWithRemote(remote);
  }

  /** Merges the server's list into the phone's; never removes a product. */
  syncLocalWithRemote(remote: readonly Products[]): void {
    const merged = [...this.rows];
    const index = new Map<string, number>();
    merged.forEach((product, position) =>
      index.set(product.productId, position),
    );
    for (const server of remote) {
      const synced = new Products({ ...server, isSynced: true });
      const position = index.get(server.productId);
      if (position === undefined) {
        index.set(server.productId, merged.length);
        merged.push(synced);
      } else if (
        merged[position].isSynced &&
        serverCopyWins(merged[position], server)
      ) {
        merged[position] = synced;
      }
    }
    this.rows = merged;
    // The server's whole list is in it, so it may replace a file that could not be read.
    this.saveProducts({ replacesUnreadable: true });
  }

  /** The unsynced products in one request; the reply marks each one it stored. */
  syncProducts(): Promise<void> {
    return this.postUnsynced();
  }

  /** Starts writing the list to its file and returns at once; the shown list is the whole list. */
  saveProducts(options: { replacesUnreadable?: boolean } = {}): void {
    void ProductCache.save(
      this.rows.map((product) => product.toJson()),
      options,
    );
    this.shownRows = this.rows;
  }

  override save(): void {
    this.saveProducts();
  }

  addProduct(input: ProductInput): void {
    const now = DateTime.now();
    this.appendRow(
      new Products({
        productId: randomUuidV4(),
        ...input,
        createdAt: now,
        updatedAt: now,
        isSynced: false,
      }),
    );
  }

  updateProduct(productId: string, input: ProductInput): void {
    const old = this.rows.find((product) => product.productId === productId);
    if (!old) return;
    this.replaceRow(
      productId,
      new Products({
        productId,
        ...input,
        createdAt: old.createdAt,
        updatedAt: DateTime.now(),
        isSynced: false,
      }),
    );
  }

  deleteProduct(productId: string): void {
    this.removeRows(productId);
  }

  /** The list is read from its file first: a product not loaded yet must follow as well. */
  override async moveToProject(
    fromProjectId: string,
    toProjectId: string,
  ): Promise<void> {
    await this.ensureLoaded();
    await super.moveToProject(fromProjectId, toProjectId);
  }

  /** The products whose name or description holds the query, ignoring case; all for "". */
  searchProducts(query: string): void {
    this.filter(query);
  }
}

/**
 * The server's copy replaces the phone's synced one unless both carry an update time and the
 * server's is the earlier instant.
 */
function serverCopyWins(local: Products, server: Products): boolean {
  if (server.updatedAt === null || local.updatedAt === null) return true;
  return !server.updatedAt.isBefore(local.updatedAt);
}
