import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";

import { IonApp, setupIonicReact } from "@ionic/react";
import { runInAction } from "mobx";
import { createRoot } from "react-dom/client";
import { CategoriesController } from "../../src/controllers/categories_controller";
import { ProductsController } from "../../src/controllers/products_controller";
import { ProjectsController } from "../../src/controllers/projects_controller";
import { UnitsController } from "../../src/controllers/units_controller";
import {
  appNavigator,
  AppNavigatorView,
} from "../../src/helpers/app_navigator";
import {
  KeyValueStore,
  keyValueStore,
} from "../../src/helpers/key_value_store";
import {
  PRODUCT_CACHE_FILE,
  ProductCache,
} from "../../src/helpers/product_cache";
import { registry } from "../../src/helpers/registry";
import { files } from "../../src/platform/files";
import { frameScheduler } from "../../src/platform/frame_scheduler";
import { keyValueBackend } from "../../src/platform/key_value_backend";
import { installWebPlatform } from "../../src/platform/web/install_web_platform";
import { ProductsManagementScreen } from "../../src/screens/materials/products_management_screen";
import { AppTheme, applyTheme } from "../../src/util/app_theme";

/** The product list's file and screen, driven from the bench runner through `window.__bench`. */
installWebPlatform();
// No start-up exchanges with a server: nothing but the measured work runs in the page.
frameScheduler.provide({ afterNextFrame: () => undefined });
setupIonicReact({ mode: "md" });
applyTheme(AppTheme.light);

function product(index: number): Record<string, unknown> {
  return {
    productId: `product-${index}`,
    productName: `Product ${index} ${"cement sand gravel timber".split(" ")[index % 4]}`,
    description: `Delivered to the site in batches, item number ${index}`,
    projectId: String(1 + (index % 3)),
    categoryId: String(1 + (index % 5)),
    unitId: String(1 + (index % 4)),
    quantity: index % 500,
    price: (index % 1000) + 0.5,
    createdAt: "2026-03-02T09:15:00.000",
    updatedAt: "2026-03-02T09:15:00.000",
    isSynced: 1,
  };
}

/** Runs `work` and reports its time and the longest the page's main loop went without a turn. */
async function timed(work: () => Promise<unknown> | unknown): Promise<{
  ms: number;
  longestBlockMs: number;
}> {
  let last = performance.now();
  let longest = 0;
  let beating = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (beating) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  // One more turn, so a block at the very end is counted too.
  await new Promise((resolve) => setTimeout(resolve, 0));
  beating = false;
  longest = Math.max(longest, performance.now() - last);
  channel.port1.close();
  return { ms, longestBlockMs: longest };
}

let cacheText = "";

const bench = {
  async prepare(count: number): Promise<number> {
    keyValueStore.provide(await KeyValueStore.open(keyValueBackend()));
    const deps = registry();
    deps.put(new UnitsController());
    deps.put(new CategoriesController());
    deps.put(new ProjectsController());
    deps.put(new ProductsController());
    const list = Array.from({ length: count }, (_, index) => product(index));
    await ProductCache.save(list);
    cacheText = await files().readText(
      `${await files().documentsDirectory()}/${PRODUCT_CACHE_FILE}`,
    );
    const root = document.getElementById("root")!;
    createRoot(root).render(
      <IonApp>
        <AppNavigatorView home={() => <div data-screen="bench-home" />} />
      </IonApp>,
    );
    return cacheText.length;
  },

  /** The cache read as the app reads it: the file's text, decoded on the worker. */
  decodeOnWorker() {
    return timed(async () => {
      const read = await ProductCache.load();
      if (read.list.length === 0) throw new Error("nothing decoded");
    });
  },

  /** The floor: the same text parsed on the main loop. */
  parseOnMain() {
    return timed(() => {
      const list: unknown = JSON.parse(cacheText);
      if (!Array.isArray(list)) throw new Error("nothing parsed");
    });
  },

  /** From opening the products screen over the loaded list to its first product card. */
  async renderList() {
    await registry().find(ProductsController).ensureLoaded();
    return openScreen("[data-product-card]");
  },

  /** The same screen over an empty list, to its empty view: the screen's own floor. */
  async renderEmpty() {
    const products = registry().find(ProductsController);
    await products.ensureLoaded();
    const list = products.rows;
    runInAction(() => {
      products.rows = [];
      products.shownRows = [];
    });
    try {
      return await openScreen(
        '[data-screen="products-management"] [data-empty]',
      );
    } finally {
      runInAction(() => {
        products.rows = list;
        products.shownRows = list;
      });
    }
  },
};

/** Pushes the products screen, times it to the first element matching `ready`, pops it. */
async function openScreen(ready: string) {
  const result = await timed(
    () =>
      new Promise<void>((resolve) => {
        void appNavigator.push(() => <ProductsManagementScreen />);
        const check = () => {
          if (document.querySelector(ready)) resolve();
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
  appNavigator.pop();
  await new Promise<void>((resolve) => {
    const gone = () => {
      if (!document.querySelector('[data-screen="products-management"]'))
        resolve();
      else requestAnimationFrame(gone);
    };
    gone();
  });
  return result;
}

(window as unknown as { __bench: typeof bench }).__bench = bench;
document.body.dataset.ready = "1";
