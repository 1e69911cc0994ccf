import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  startStandIn,
  type RunningStandIn,
} from "../../../test/support/stand_in_server";

let server: RunningStandIn;
let token = "";

beforeAll(async () => {
  server = await startStandIn();
});

afterAll(() => server.close());

// The token is read again after each reset instead of once for the file, so a test never holds on
// to one from before the reset.
beforeEach(async () => {
  await server.hook("reset");
  token = server.supervisorToken();
});

/**
 * The default for the headers is worked out at each call, so it carries the current test's token;
 * passing {} sends none. Without a body there is no content type either. The reply is parsed as
 * JSON whatever its status, so an error page in another form would throw here before a test could
 * look at the status.
 */
async function call(
  method: "GET" | "POST",
  endpoint: string,
  body?: unknown,
  headers: Record<string, string> = { "X-Auth-Token": token },
): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await fetch(`${server.baseUrl}/api/${endpoint}`, {
    method,
    headers: {
      ...headers,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: reply.status,
    body: (await reply.json()) as Record<string, unknown>,
  };
}

/**
 * Reads the tables directly, for what no reply tells, such as the project an item request line is
 * filed under.
 */
function rows(sql: string): Promise<Array<Record<string, unknown>>> {
  return server
    .hook("sql", { sql })
    .then((reply) => (reply as { rows: Array<Record<string, unknown>> }).rows);
}

/**
 * The overrides are spread last and so win over the defaults. The id is fixed, so two plain calls
 * describe the same product; a batch that needs two different ones must override it.
 */
function product(overrides: Record<string, unknown> = {}) {
  return {
    productId: "0b6c2a7e-4d1f-4c3a-9e2b-5f6a7b8c9d0e",
    productName: "Roofing nails",
    description: "Galvanised, 3 inch",
    projectId: "1",
    categoryId: "2",
    unitId: "1",
    quantity: 12,
    price: 2.5,
    createdAt: "2026-03-02T09:15:00.000",
    updatedAt: "2026-03-02T09:15:00.000",
    isSynced: 0,
    ...overrides,
  };
}

/**
 * As with the products, a second plain call is the same line again, which the tests use for a
 * resend. An override of undefined removes the field from the request, because JSON.stringify
 * drops such keys.
 */
function line(overrides: Record<string, unknown> = {}) {
  return {
    recordId: "5a1e1d0c-0b9f-4c8e-8d7c-6b5a4f3e2d1c",
    supplierId: "ItemRequest",
    unitId: "1",
    categoryId: "",
    projectId: "1",
    quantity: 3,
    description: "Items Request",
    dateTimeReceived: "2026-03-02T10:00:00.000",
    supervisorName: "Demo Supervisor",
    createdAt: "2026-03-02T10:00:00.000",
    updatedAt: "2026-03-02T10:00:00.000",
    isSynced: false,
    status: "Requested",
    orderId: "9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a",
    productId: "1",
    productName: "Cement 50kg",
    ...overrides,
  };
}

describe("the product list", () => {
  it("lists the seeded products in the phone's form, marked synced", async () => {
    const reply = await call("GET", "get_products_end_point.php");
    expect(reply.status).toBe(200);
    expect(reply.body.status).toBe("success");
    const products = reply.body.products as Array<Record<string, unknown>>;
    expect(products.length).toBeGreaterThan(0);
    // Comparing the key arrays checks their order too, so the builder's fields have to stay in the
    // order the server writes them.
    expect(Object.keys(products[0])).toEqual(Object.keys(product()));
    expect(products[0]).toMatchObject({ productId: "1", isSynced: 1 });
  });

  it.each([
    ["GET", "get_products_end_point.php"],
    ["POST", "products_api.php"],
    ["POST", "materials_api.php"],
  ] as const)(
    "answers %s %s with 401 without a session",
    async (method, endpoint) => {
      // The POST cases carry a well-formed empty batch, so a 401 can't be mistaken for the 400
      // that a body without a list gets.
      const reply = await call(
        method,
        endpoint,
        method === "POST" ? { data: [] } : undefined,
        {},
      );
      expect(reply.status).toBe(401);
    },
  );
});

describe("the products batch upload", () => {
  it("stores new products, updates known ones and lists them afterwards", async () => {
    const reply = await call("POST", "products_api.php", {
      data: [
        product(),
        // A product that came from the server keeps the server's own zoned creation time.
        product({
          productId: "1",
          productName: "Cement 25kg",
          createdAt: "2026-01-05T08:00:00.000Z",
        }),
      ],
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ status: "success", skipped: [] });
    const listed = (await call("GET", "get_products_end_point.php")).body
      .products as Array<Record<string, unknown>>;
    // Product 1 is a seeded one, so the new name shows an update in place.
    expect(listed.find((p) => p.productId === "1")?.productName).toBe(
      "Cement 25kg",
    );
    // The new product is expected last, after the seeded ones. Its update time has to come back
    // exactly as sent, with no zone added.
    expect(listed.at(-1)).toMatchObject({
      productId: product().productId,
      quantity: 12,
      price: 2.5,
      updatedAt: "2026-03-02T09:15:00.000",
    });
  });

  it.each([
    ["a name of blanks", { productName: "  " }],
    ["a decimal quantity", { quantity: 2.5 }],
    ["a price as text", { price: "12" }],
    ["an update time that is no date", { updatedAt: "yesterday" }],
    ["a number as the id", { productId: 12 }],
  ])(
    "skips a row with %s by its id and keeps the rest",
    async (_case, bad: Record<string, unknown>) => {
      // The case's fields are spread after "bad-row", so the case with a numeric id replaces that
      // id as well.
      const reply = await call("POST", "products_api.php", {
        data: [product({ productId: "bad-row", ...bad }), product()],
      });
      expect(reply.status).toBe(200);
      const skipped = reply.body.skipped as Array<{
        id: string;
        reason: string;
      }>;
      expect(skipped).toHaveLength(1);
      // Ids are reported as text: the row sent with the number 12 is expected as "12", the other
      // cases as "bad-row".
      expect(skipped[0].id).toBe(String(bad.productId ?? "bad-row"));
      expect(skipped[0].reason).not.toBe("");
      expect(reply.body.saved).toBe(1);
    },
  );

  it.each([
    ["no data", {}],
    ["data that is no list", { data: { productId: "x" } }],
  ])("refuses a body with %s", async (_case, body) => {
    // Without a usable list the whole request fails, whereas a single bad row still gets a 200 and
    // is named under skipped.
    const reply = await call("POST", "products_api.php", body);
    expect(reply.status).toBe(400);
    expect(reply.body.status).toBe("error");
  });
});

describe("the item request upload", () => {
  it("keeps each line once, however often it is sent, with the requesting user", async () => {
    // Both lines share the builder's order id, so this is one order of two lines, told apart by
    // record id.
    const first = await call("POST", "materials_api.php", {
      data: [line(), line({ recordId: "second-line", productId: "2" })],
    });
    // A line repeated in a later request must count as accepted, not as skipped, or a phone that
    // missed the first reply would see its line refused.
    const again = await call("POST", "materials_api.php", { data: [line()] });
    expect(first.body).toMatchObject({ status: "success", skipped: [] });
    expect(again.body).toMatchObject({ status: "success", skipped: [] });
    // The join goes through the stored user id, so the name comes from the users table and not
    // from the line's own supervisorName.
    const stored = await rows(
      `SELECT l.record_id, l.order_id, l.quantity, u.name AS requested_by
       FROM item_request_lines l JOIN users u ON u.id = l.requested_by ORDER BY l.id`,
    );
    expect(stored).toEqual([
      {
        record_id: line().recordId,
        order_id: line().orderId,
        quantity: 3,
        requested_by: "Demo Supervisor",
      },
      {
        record_id: "second-line",
        order_id: line().orderId,
        quantity: 3,
        requested_by: "Demo Supervisor",
      },
    ]);
  });

  it("gives a line sent again under its project's new number that number, once", async () => {
    // The first upload names a project by an id that is no server number. The second has the same
    // record id with project "3", and must change the stored line instead of adding one.
    await call("POST", "materials_api.php", {
      data: [line({ projectId: "phone-made-project" })],
    });
    const again = await call("POST", "materials_api.php", {
      data: [line({ projectId: "3" })],
    });
    expect(again.body).toMatchObject({ status: "success", skipped: [] });
    expect(
      await rows("SELECT record_id, project_id FROM item_request_lines"),
    ).toEqual([{ record_id: line().recordId, project_id: "3" }]);
  });

  it.each([
    ["a quantity of 0", { quantity: 0 }],
    ["a quantity written as text", { quantity: "3" }],
    ["no order id", { orderId: undefined }],
    ["a receive time that is no date", { dateTimeReceived: "soon" }],
    ["a product name that is null", { productName: null }],
  ])("skips a line with %s", async (_case, bad) => {
    const reply = await call("POST", "materials_api.php", {
      data: [line(bad)],
    });
    // A refused line is no failure of the request: the status stays "success", and the line shows
    // up by its id with nothing saved.
    expect(reply.body).toMatchObject({
      status: "success",
      saved: 0,
      skipped: [{ id: line().recordId }],
    });
    expect(await rows("SELECT * FROM item_request_lines")).toEqual([]);
  });
});

describe("a batch that names one row twice", () => {
  it.each([
    [
      "item request",
      "materials_api.php",
      () => [line(), line({ quantity: 9 })],
    ],
    [
      "product",
      "products_api.php",
      () => [product(), product({ productName: "Second" })],
    ],
  ])(
    "keeps the first %s and skips the repeat instead of counting it saved",
    async (_case, endpoint, batch) => {
      const reply = await call("POST", endpoint, { data: batch() });
      // Calling the batch function a second time gives equal rows, since the builders' values are
      // fixed.
      const [first] = batch();
      // The record id has to be tried first, because an item request line also has a productId
      // ("1"), which is not the id it is skipped under.
      const id = String(
        (first as { recordId?: string; productId?: string }).recordId ??
          (first as { productId: string }).productId,
      );
      expect(reply.body).toMatchObject({
        status: "success",
        saved: 1,
        skipped: [
          {
            id,
            reason: expect.stringContaining("more than once") as unknown,
          },
        ],
      });
      // The message must agree with the counts: one row saved and one skipped out of the two sent.
      expect(reply.body.message).toMatch(/^1 .* saved, 1 skipped\.$/);
    },
  );

  it("still keeps the first row's values", async () => {
    await call("POST", "materials_api.php", {
      data: [line(), line({ quantity: 9 })],
    });
    // The repeat asked for 9, so a stored 3 shows that it neither replaced the first row nor was
    // added to it.
    expect(await rows("SELECT quantity FROM item_request_lines")).toEqual([
      { quantity: 3 },
    ]);
  });
});

describe("the products batch refuses amounts below zero", () => {
  it.each([
    ["a negative price", { price: -1 }],
    ["a negative quantity", { quantity: -5 }],
  ])("skips a product with %s", async (_case, bad) => {
    // The builder's product is not among the seeded ones, so finding no row under its id
    // afterwards proves that nothing was inserted.
    const reply = await call("POST", "products_api.php", {
      data: [product(bad)],
    });
    expect(reply.body).toMatchObject({
      saved: 0,
      skipped: [{ id: product().productId }],
    });
    expect(
      await rows(
        `SELECT * FROM products WHERE product_id = '${product().productId}'`,
      ),
    ).toEqual([]);
  });
});
