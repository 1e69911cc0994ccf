import { expect, test, type Locator, type Page } from "@playwright/test";
import {
  collectPageErrors,
  DEMO_SUPERVISOR,
  expectAccessible,
  expectSnack,
  listExchangeCounts,
  listsExchangedSince,
  resetServer,
  signIn,
  sql,
  signedInAtHome,
} from "./support";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

const hub = (page: Page) => page.locator('[data-screen="materials"]');

/** Signs in and opens the items hub from the dashboard's tile. */
async function openHub(page: Page): Promise<void> {
  await page.goto("/");
  await signIn(page, DEMO_SUPERVISOR.phone, DEMO_SUPERVISOR.pin);
  await page.locator('[data-tab="home"]').click();
  await page
    .locator('[data-screen="dashboard"]')
    .getByRole("button", { name: /Items & Products/ })
    .click();
  await expect(hub(page)).toBeVisible();
}

test("the dashboard's Items & Products tile opens the hub with its six tiles", async ({
  page,
}) => {
  // Started before the first navigation, so errors thrown while the app loads also reach the check
  // at the end.
  const errors = collectPageErrors(page);
  await openHub(page);
  await expect(hub(page).locator("ion-title")).toHaveText("Items Management");
  // Given a list, toHaveText compares the number of elements, their order and their whole text, so
  // an extra, missing or moved tile fails here.
  await expect(hub(page).locator(".materials-grid [role=button]")).toHaveText([
    "Request Items",
    "Register Supplier",
    "Register Units",
    "Item Categories",
    "Project",
    "Products",
  ]);
  await expectAccessible(page, '[data-screen="materials"]');
  expect(errors).toEqual([]);
});

const productsScreen = (page: Page) =>
  page.locator('[data-screen="products-management"]');
const requestScreen = (page: Page) =>
  page.locator('[data-screen="receive-materials"]');

/**
 * The label is matched as a substring that ignores case. "Project" still finds one tile, because
 * "Products" does not contain it; a new tile whose label contains an existing one would make the
 * click ambiguous, and Playwright would refuse it.
 */
async function openTile(page: Page, label: string): Promise<void> {
  await hub(page)
    .locator(".materials-grid [role=button]", { hasText: label })
    .click();
}

/**
 * The exact match keeps a short label such as "Price" from also hitting a longer one that contains
 * it, which would make the fill fail as ambiguous.
 */
async function fill(
  screen: Locator,
  label: string,
  text: string,
): Promise<void> {
  await screen.getByLabel(label, { exact: true }).fill(text);
}

async function choose(
  page: Page,
  screen: Locator,
  label: string,
  option: string,
): Promise<void> {
  // The select's own button sits under its drawn field: tap the field.
  await screen
    .locator("ion-select")
    .filter({ has: page.getByLabel(label, { exact: true }) })
    .click();
  // The popover is looked up on the page, not inside the screen, because the options open in an
  // overlay of their own.
  const popover = page.locator("ion-popover");
  await popover.locator("ion-item", { hasText: option }).click();
  // Waiting for the popover to go matters when choices follow each other: the next call uses the
  // same unscoped locator and could otherwise meet the closing one.
  await expect(popover).toHaveCount(0);
}

/**
 * Reads the lines of whatever requests exist, without filtering, so a request sent twice shows up
 * as extra rows. Sorting by quantity gives a fixed order as long as the quantities differ.
 */
function linesOnServer(page: Page): Promise<unknown[]> {
  return sql(
    page,
    "SELECT product_name, quantity, unit_id FROM item_request_lines ORDER BY quantity",
  );
}

test("a product added and edited, searched, and requested with another in one item request that reaches the server", async ({
  page,
}) => {
  const errors = collectPageErrors(page);
  await openHub(page);
  await openTile(page, "Products");
  const products = productsScreen(page);
  // The catalogue comes with the first exchange after sign-in.
  await expect(
    products.locator("[data-product-card]", { hasText: "Cement 50kg" }),
  ).toBeVisible();
  await expectAccessible(page, '[data-screen="products-management"]');

  await fill(products, "Product Name", "Roofing nails");
  await fill(products, "Description", "Galvanised");
  await choose(page, products, "Select Project", "Mbezi Apartments");
  await choose(page, products, "Select Category", "Steel");
  await choose(page, products, "Select Unit", "Pieces");
  await fill(products, "Quantity", "40");
  await fill(products, "Price", "2.5");
  await products.getByRole("button", { name: "Add Product" }).click();
  // The quantity going back from 40 to 0 shows that the form has taken the product and reset
  // itself; the search starts after that.
  await expect(products.getByLabel("Quantity", { exact: true })).toHaveValue(
    "0",
  );
  // Typed in capitals to show that the search ignores case: "ROOFING" has to find "Roofing nails"
  // and nothing else.
  await products
    .locator('ion-searchbar[aria-label="Search Product"] input')
    .fill("ROOFING");
  await expect(products.locator("[data-product-card]")).toHaveCount(1);
  const nails = products.locator("[data-product-card]", {
    hasText: "Roofing nails",
  });
  await expect(nails).toContainText("Unit: Pieces");

  await nails.getByRole("button", { name: "Edit Roofing nails" }).click();
  await expect(
    products.getByRole("button", { name: "Update Product" }),
  ).toBeVisible();
  // The old name is a prefix of the new one, so a list that still showed the old name would pass a
  // looser search; the query below therefore ends in the added "3".
  await fill(products, "Product Name", "Roofing nails 3in");
  await products.getByRole("button", { name: "Update Product" }).click();
  // Every change shows the whole list again, the search text still in its field.
  await expect(products.locator("[data-product-card]")).not.toHaveCount(1);
  await products
    .locator('ion-searchbar[aria-label="Search Product"] input')
    .fill("roofing nails 3");
  await expect(products.locator("[data-product-card]")).toHaveText([
    /Name: Roofing nails 3in.*Project: Mbezi Apartments.*Category: Steel.*Quantity: 40.*Price: \$2\.5/,
  ]);

  await products.locator("[data-back]").click();
  await openTile(page, "Request Items");
  const request = requestScreen(page);
  // A search made on the products screen does not narrow the grid here.
  await expect(
    request.locator('ion-searchbar[aria-label="Search Product"] input'),
  ).toHaveValue("");
  await expect(
    request.locator("[data-product-cell]", { hasText: "Cement 50kg" }),
  ).toBeVisible();
  await expectAccessible(page, '[data-screen="receive-materials"]');
  // Two taps on the same cell make one cart line of quantity 2, not two lines. The nails get one
  // tap and then a typed quantity, so both ways of setting a quantity are covered.
  await request
    .locator("[data-product-cell]", { hasText: "Cement 50kg" })
    .click();
  await request
    .locator("[data-product-cell]", { hasText: "Cement 50kg" })
    .click();
  await request
    .locator("[data-product-cell]", { hasText: "Roofing nails 3in" })
    .click();
  await request
    .locator('input[aria-label="Quantity of Roofing nails 3in"]')
    .fill("5");
  // The product tapped last comes first in the cart. The price shown is the line's total: 5 nails
  // at 2.5 make 12.5, and 37.0 for two bags of cement means 18.5 a bag.
  await expect(request.locator("[data-cart-line]")).toHaveText([
    /Roofing nails 3in.*Price: 12\.5/,
    /Cement 50kg.*Price: 37\.0/,
  ]);
  await request.locator("[data-send-request]").click();
  await expectSnack(page, "Success", "Products received successfully.");
  await expect(request).toContainText("Cart is empty");
  // The snack and the emptied cart are the page's own view, so the server is polled until both
  // lines are there. Sorted by quantity, cement (2) precedes the nails (5), the reverse of the
  // cart.
  await expect
    .poll(() => linesOnServer(page))
    .toEqual([
      { product_name: "Cement 50kg", quantity: 2, unit_id: "1" },
      { product_name: "Roofing nails 3in", quantity: 5, unit_id: "2" },
    ]);
  expect(errors).toEqual([]);
});

/** Adds a row through a catalogue screen's form, finds it with the search and goes back. */
async function addAndFind(
  page: Page,
  tile: string,
  screenName: string,
  texts: string[],
  query: string,
  found: RegExp,
): Promise<void> {
  await openTile(page, tile);
  const screen = page.locator(`[data-screen="${screenName}"]`);
  await expect(screen).toBeVisible();
  await expectAccessible(page, `[data-screen="${screenName}"]`);
  // The position in texts is the number in data-field, so callers must list their values in the
  // order of the form's fields.
  for (const [index, text] of texts.entries())
    await screen.locator(`[data-field="${index}"] input`).fill(text);
  await screen.locator("[data-submit]").click();
  // An emptied first field is the sign that the row was taken; searching earlier could run against
  // a list without it.
  await expect(screen.locator(`[data-field="0"] input`)).toHaveValue("");
  await screen.locator("[data-search] input").fill(query);
  // A list of one pattern also demands exactly one row, so the query must not match a seeded row.
  await expect(screen.locator("[data-row]")).toHaveText([found]);
  await screen.locator("[data-back]").click();
  await expect(hub(page)).toBeVisible();
}

test("a unit, a category, a supplier and a project added offline reach the server once after a reload and a sync", async ({
  page,
  context,
}) => {
  const errors = collectPageErrors(page);
  // The lists' first exchanges are over before the phone goes offline.
  await signedInAtHome(page);
  await page
    .locator('[data-screen="dashboard"]')
    .getByRole("button", { name: /Items & Products/ })
    .click();
  await expect(hub(page)).toBeVisible();

  // Screens load on demand: each is fetched once while the server is there.
  for (const [tile, screenName] of [
    ["Register Units", "units-management"],
    ["Item Categories", "categories-management"],
    ["Register Supplier", "suppliers-management"],
    ["Project", "projects-management"],
  ]) {
    await openTile(page, tile);
    await expect(page.locator(`[data-screen="${screenName}"]`)).toBeVisible();
    await page.locator(`[data-screen="${screenName}"] [data-back]`).click();
    await expect(hub(page)).toBeVisible();
  }
  // From here on the hub and the four screens have to work from what the page already loaded.
  await context.setOffline(true);
  await addAndFind(
    page,
    "Register Units",
    "units-management",
    ["Crates", "Wooden crates"],
    "crat",
    /Name: Crates/,
  );
  // The query has capitals and a space on both sides, so the search has to trim it and ignore case
  // to find "Paint".
  await addAndFind(
    page,
    "Item Categories",
    "categories-management",
    ["Paint", "Wall and roof paint"],
    " PAI ",
    /Name: Paint/,
  );
  await addAndFind(
    page,
    "Register Supplier",
    "suppliers-management",
    ["Kariakoo Traders", "0713000111", "Msimbazi Street"],
    "Kari",
    /Name: Kariakoo Traders.*Contact: 0713000111, Address: Msimbazi Street/,
  );
  // "Widen" occurs in the second field alone, which shows that the search looks beyond the name.
  // The pattern's s flag lets .* cross line breaks in the row's text.
  await addAndFind(
    page,
    "Project",
    "projects-management",
    ["Bagamoyo Road", "Widening", "Bagamoyo"],
    "Widen",
    /Name: Bagamoyo Road.*Location: Bagamoyo/s,
  );
  // Asks for the new rows by name, so seeded rows do not disturb the result and a row inserted
  // twice gives a list of two.
  const held = () =>
    Promise.all([
      sql(page, "SELECT unit_name FROM units WHERE unit_name = 'Crates'"),
      sql(
        page,
        "SELECT category_name FROM categories WHERE category_name = 'Paint'",
      ),
      sql(
        page,
        "SELECT supplier_name FROM suppliers WHERE supplier_name = 'Kariakoo Traders'",
      ),
      sql(
        page,
        "SELECT project_name FROM projects WHERE project_name = 'Bagamoyo Road'",
      ),
    ]);
  // The baseline: none of the four rows has reached the server yet, so finding them later is due
  // to what happens after reconnecting.
  expect(await held()).toEqual([[], [], [], []]);

  await context.setOffline(false);
  // Counted before the reload, so that the exchanges it starts can be told from those that came
  // earlier.
  const beforeReload = await listExchangeCounts(page);
  await page.reload();
  await listsExchangedSince(page, beforeReload);
  await page.locator('[data-tab="home"]').click();
  await page
    .locator('[data-screen="dashboard"]')
    .locator('ion-button[title="Sync data"]')
    .click();
  await expectSnack(page, "Sync", "Sync complete.");
  // By now the lists have been exchanged at start-up and again through the button. One row in each
  // result therefore means that the second run did not insert anything again.
  await expect
    .poll(held)
    .toEqual([
      [{ unit_name: "Crates" }],
      [{ category_name: "Paint" }],
      [{ supplier_name: "Kariakoo Traders" }],
      [{ project_name: "Bagamoyo Road" }],
    ]);
  expect(errors).toEqual([]);
});
