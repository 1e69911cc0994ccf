/*
 * Drives a real ExpensesController over HTTP and checks both what it keeps and what a server
 * receives or stores. One group works against a test server whose table the tests read with SQL,
 * the next against scripted replies, and the last with the address pointing at a closed port
 * first. The platform is rebuilt before each test, and each group's startController stores a token
 * before it registers the controller. Messages to the user are observed through a mocked
 * showSnackSafely, whose recorded calls are cleared before each test.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  closedPort,
  withScriptedServer,
  withStandIn,
} from "../../test/support/app_servers";
import { flatJpeg } from "../../test/support/node_image_worker";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../test/support/node_platform";
import { registry } from "../helpers/registry";
import { showSnackSafely } from "../helpers/ui_feedback";
import { AppConstants } from "../util/app_constants";
import { ExpensesController, type ExpenseInput } from "./expenses_controller";

// Vitest hoists this call above the imports, so the controller module already receives the mock
// when it loads. The factory replaces the whole module: showSnackSafely is the one export it has
// here.
vi.mock("../helpers/ui_feedback", () => ({ showSnackSafely: vi.fn() }));

let platform: NodePlatform;

beforeEach(async () => {
  platform = await installNodePlatform();
  // Clears the recorded calls but keeps the mock in place. Without it lastSnack, or a check of
  // calls[0], could read a message from an earlier test.
  vi.mocked(showSnackSafely).mockClear();
});

/**
 * Destructuring fails with a TypeError when no message was shown, so a test expecting one cannot
 * pass by accident. Arguments after the first two are dropped.
 */
function lastSnack(): [string, string] {
  const calls = vi.mocked(showSnackSafely).mock.calls;
  const [title, message] = calls[calls.length - 1];
  return [title, message];
}

/**
 * Carries no clientRef, so creates made from it send no reference and repeated ones are separate
 * expenses. A test about resending has to add its own reference.
 */
const INPUT: ExpenseInput = {
  amount: 1500,
  category: "Fuel",
  description: "Diesel for the roller",
  employeeId: null,
  paymentStatus: "Paid",
  receipt: null,
};

/**
 * Writes JPEG bytes under whatever name is asked for. The default name ends in .png, so a check
 * for .jpg cannot pass merely because the picked name was carried through.
 */
async function pickedReceipt(name = "IMG_0042.png"): Promise<string> {
  const file = `${await platform.files.temporaryDirectory()}/${name}`;
  await platform.files.writeBytes(
    file,
    flatJpeg({ width: 1600, height: 1200 }),
  );
  return file;
}

describe("against the stand-in", () => {
  const server = withStandIn();

  // The token has to be stored before the controller is registered: onReady fetches the lists
  // right away only if apiToken() finds one at that moment.
  function startController(): ExpensesController {
    platform.store.write("auth_token", server.supervisorToken());
    return registry().put(new ExpensesController());
  }

  // Reads the server's own table, so a test can tell what was stored from what the controller
  // lists. Ordering by id keeps the row order stable.
  async function storedRows() {
    const reply = (await server.hook("sql", {
      sql: "SELECT * FROM expenses ORDER BY id",
    })) as { rows: Array<Record<string, unknown>> };
    return reply.rows;
  }

  it("fetches the categories and the expenses in its ready hook", async () => {
    const controller = startController();
    platform.frames.drawFrame();
    // onReady starts both fetches without awaiting them, so the test has to poll. The categories
    // do not touch isLoading, which follows the expense list, hence the separate wait at the end.
    await vi.waitFor(() =>
      expect(controller.expenseCategories).not.toHaveLength(0),
    );
    expect(controller.expenseCategories[0].categoryName).toBe("Fuel");
    await vi.waitFor(() => expect(controller.isLoading).toBe(false));
  });

  it("adds an expense with its receipt, re-encoded as a JPEG, and lists it again", async () => {
    const controller = startController();
    const receipt = await pickedReceipt();
    expect(
      await controller.addExpense({ ...INPUT, amount: 0.1, receipt }),
    ).toBe(true);
    // addExpense resolves only after its refetch has finished, so the list can be checked at once
    // without waiting. In the stored row the null employeeId has become an empty text.
    expect(lastSnack()).toEqual(["Success", "Expense added successfully"]);
    expect(controller.expenses).toHaveLength(1);
    expect(controller.expenses[0]).toMatchObject({
      amount: 0.1,
      category: "Fuel",
    });
    const [row] = await storedRows();
    expect(row).toMatchObject({ amount: "0.1", employee_id: "" });
    expect(String(row.receipt_file)).toMatch(/\.jpg$/);
  });

  // Each change lowers isLoading before it refetches, because fetchExpenses returns at once while
  // the flag is up. If that order were lost, the calls would still return true but the list checks
  // here would fail on stale rows.
  it("updates and deletes by id, refreshing the list each time", async () => {
    const controller = startController();
    await controller.addExpense(INPUT);
    const id = controller.expenses[0].id;
    expect(
      await controller.updateExpense({
        ...INPUT,
        id,
        amount: 12.3,
        category: "Meals",
      }),
    ).toBe(true);
    expect(controller.expenses[0]).toMatchObject({
      amount: 12.3,
      category: "Meals",
    });
    expect(await controller.deleteExpense(id)).toBe(true);
    expect(lastSnack()).toEqual(["Success", "Expense deleted successfully"]);
    expect(controller.expenses).toEqual([]);
  });

  it("tells a refused expense and a failed delete apart from success", async () => {
    const controller = startController();
    expect(await controller.addExpense({ ...INPUT, category: "Bribes" })).toBe(
      false,
    );
    // This is the wording of the catch branch, not "Failed to add expense": the refusal reaches
    // the controller as a thrown request error rather than as a reply with an error status.
    expect(lastSnack()).toEqual([
      "Error",
      "An error occurred while adding expense",
    ]);
    expect(await controller.deleteExpense(999)).toBe(false);
    expect(lastSnack()).toEqual([
      "Error",
      "An error occurred while deleting expense",
    ]);
    expect(await storedRows()).toEqual([]);
  });

  it("stores an expense once however often its create is sent, at once or again", async () => {
    const controller = startController();
    const once = {
      ...INPUT,
      clientRef: "9b2f0a1e-5c7d-4e8f-a1b2-c3d4e5f60718",
    };
    // addExpense counts the send before its first await, so the three simultaneous calls carry
    // revisions 1, 2 and 3, and the later repeat carries 4. Those four share one row; the fresh
    // UUID starts at 1 and makes the second.
    const outcomes = await Promise.all([
      controller.addExpense(once),
      controller.addExpense(once),
      controller.addExpense(once),
    ]);
    expect(outcomes).toEqual([true, true, true]);
    expect(await controller.addExpense(once)).toBe(true);
    await controller.addExpense({ ...once, clientRef: crypto.randomUUID() });
    expect(await storedRows()).toHaveLength(2);
  });

  // Both versions share one reference, so only the revision tells them apart: the typo goes out as
  // 1 and the correction as 2. The count lives in the controller, so both sends must come from the
  // same instance.
  describe("a form sent again with other content after its reply was lost", () => {
    const REF = "5d1e7c40-2b9a-4f63-8e0d-71a2c4b9e385";
    const TYPO = {
      ...INPUT,
      clientRef: REF,
      amount: 1500,
      description: "Cement typo",
    };
    const CORRECTED = { ...TYPO, amount: 150, description: "Cement corrected" };

    function receiptKept(name: unknown): boolean {
      return fs.existsSync(
        path.join(server.ctx.settings.dataDir, "receipts", String(name)),
      );
    }

    it("ends with the corrected expense and its receipt, in one row", async () => {
      const controller = startController();
      // The server handles the create but its reply is lost. The controller therefore reports
      // failure although the row exists, which the 1500.0 row below confirms.
      await server.hook("script", {
        endpoint: "expenses.php",
        dropReply: true,
        times: 1,
        after: 0,
      });
      const typoReceipt = await pickedReceipt("typo.png");
      expect(
        await controller.addExpense({ ...TYPO, receipt: typoReceipt }),
      ).toBe(false);
      expect(lastSnack()[0]).toBe("Error");
      // Read before the resend, because the correction replaces this row and the name of its
      // receipt file is needed afterwards.
      const [typoRow] = await storedRows();
      expect(typoRow).toMatchObject({ amount: "1500.0" });

      const correctedReceipt = await pickedReceipt("corrected.png");
      expect(
        await controller.addExpense({
          ...CORRECTED,
          receipt: correctedReceipt,
        }),
      ).toBe(true);
      expect(lastSnack()).toEqual(["Success", "Expense added successfully"]);
      const rows = await storedRows();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        amount: "150.0",
        description: "Cement corrected",
      });
      // The correction must bring its own receipt file, and the replaced one must be gone from
      // disk, so no orphan is left behind.
      expect(rows[0].receipt_file).not.toBe(typoRow.receipt_file);
      expect(receiptKept(typoRow.receipt_file)).toBe(false);
      expect(receiptKept(rows[0].receipt_file)).toBe(true);
      expect(controller.expenses.map((e) => e.description)).toEqual([
        "Cement corrected",
      ]);
    });

    it("keeps the corrected expense when the first send reaches the server after it", async () => {
      const controller = startController();
      await server.hook("script", {
        endpoint: "expenses.php",
        delayMs: 1500,
        times: 1,
      });
      const held = controller.addExpense(TYPO);
      // Waits until the server has counted the delayed request. Only then is the correction sent,
      // so the delay falls on the typo, and revision 2 is handled before revision 1.
      await vi.waitFor(async () =>
        expect(
          ((await server.hook("counters")) as Record<string, number>)[
            "expenses.php"
          ],
        ).toBe(1),
      );
      expect(await controller.addExpense(CORRECTED)).toBe(true);
      // The late create must have finished before the rows are read; otherwise the check could
      // pass before the older content had its chance to overwrite the newer.
      await held;
      const rows = await storedRows();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        amount: "150.0",
        description: "Cement corrected",
      });
    });
  });

  it("after a create with a search text, lists every expense again", async () => {
    const controller = startController();
    await controller.addExpense(INPUT);
    await controller.addExpense({
      ...INPUT,
      category: "Meals",
      description: "Lunch",
    });
    controller.filterExpenses("lunch");
    expect(controller.filteredExpenses).toHaveLength(1);
    // The refetch after a create assigns the full list to filteredExpenses as well, and the
    // controller does not keep the search text. The one match out of two therefore becomes three
    // rows.
    await controller.addExpense({ ...INPUT, description: "More diesel" });
    expect(controller.filteredExpenses).toHaveLength(3);
  });
});

describe("the reply rules", () => {
  const server = withScriptedServer();

  function startController(): ExpensesController {
    platform.store.write("auth_token", "a-token");
    return registry().put(new ExpensesController());
  }

  // Each row gives the HTTP status, the body, the returned value and the message shown. The body's
  // status field decides the outcome; its message is used only when it is a non-empty text. A 500
  // ends in the catch branch, so its body is not shown.
  it.each([
    [
      "success with a text",
      200,
      { status: "success", message: "Saved" },
      true,
      ["Success", "Saved"],
    ],
    [
      "success whose message is not a text",
      200,
      { status: "success", message: { code: 1 } },
      true,
      ["Success", "Expense added successfully"],
    ],
    [
      "an error with a text",
      200,
      { status: "error", message: "Duplicate" },
      false,
      ["Error", "Duplicate"],
    ],
    [
      "an error without a message",
      200,
      { status: "error" },
      false,
      ["Error", "Failed to add expense"],
    ],
    [
      "an empty reply",
      200,
      undefined,
      false,
      ["Error", "Failed to add expense"],
    ],
    [
      "a server failure",
      500,
      "<h1>down</h1>",
      false,
      ["Error", "An error occurred while adding expense"],
    ],
  ])(
    "a create answered with %s",
    async (_case, status, body, outcome, snack) => {
      server.reply(status, body);
      const controller = startController();
      expect(await controller.addExpense(INPUT)).toBe(outcome);
      // Looks at the first message: the outcome is announced before the list is fetched again, and
      // that fetch shows none of its own.
      expect(vi.mocked(showSnackSafely).mock.calls[0].slice(0, 2)).toEqual(
        snack,
      );
    },
  );

  it("sends the text fields in order, the amount as decimal text and no file without a receipt", async () => {
    const controller = startController();
    await controller.updateExpense({ ...INPUT, id: 7, employeeId: "e-1" });
    const form = await server.requests[0].form();
    expect(server.requests[0].url).toBe("/api/expenses.php?action=update");
    // Comparing the whole entry list fixes the order and also proves that no receiptPath part was
    // sent. The id comes first because updateExpense puts it ahead of the shared fields.
    expect([...form.entries()]).toEqual([
      ["id", "7"],
      ["employeeId", "e-1"],
      ["category", "Fuel"],
      ["amount", "1500.0"],
      ["description", "Diesel for the roller"],
      ["paymentStatus", "Paid"],
      ["isSynced", "0"],
    ]);
  });

  it("sends a picked receipt as image/jpeg named .jpg whatever its own name", async () => {
    const controller = startController();
    await controller.addExpense({
      ...INPUT,
      receipt: await pickedReceipt("scan.PNG"),
    });
    const part = (await server.requests[0].form()).get("receiptPath") as File;
    expect(part.type).toBe("image/jpeg");
    expect(part.name).toMatch(/\.jpg$/);
  });

  // A success without data counts as an empty list, not as a failure. In the other row the id "15"
  // is read as the number 15, while the amount "1,500" does not parse and becomes 0 without losing
  // the row.
  it.each([
    ["without data", { status: "success" }, 0],
    [
      "with a row id as text",
      { status: "success", data: [{ id: "15", amount: "1,500" }] },
      1,
    ],
  ])("reads a list reply %s", async (_case, body, count) => {
    server.reply(200, body);
    const controller = startController();
    await controller.fetchExpenses();
    expect(controller.expenses).toHaveLength(count);
    if (count)
      expect(controller.expenses[0]).toMatchObject({ id: 15, amount: 0 });
  });

  it("keeps the categories when one row does not read", async () => {
    server.reply(200, {
      status: "success",
      data: [{ categoryId: 1, categoryName: "Fuel" }],
    });
    const controller = startController();
    await controller.fetchExpenseCategories();
    // The text id "3" makes its row unreadable. All rows are converted before any is assigned, so
    // the good "Meals" row is dropped too and "Fuel" stays.
    server.reply(200, {
      status: "success",
      data: [
        { categoryId: 2, categoryName: "Meals" },
        { categoryId: "3", categoryName: "Tools" },
      ],
    });
    await controller.fetchExpenseCategories();
    expect(controller.expenseCategories.map((c) => c.categoryName)).toEqual([
      "Fuel",
    ]);
  });

  it("filters by category or description in any case, the text untrimmed", async () => {
    server.reply(200, {
      status: "success",
      data: [
        { id: 1, category: "Fuel", description: "Diesel" },
        { id: 2, category: "Meals", description: "Team Dinner" },
      ],
    });
    const controller = startController();
    await controller.fetchExpenses();
    const ids = (text: string) => {
      controller.filterExpenses(text);
      return controller.filteredExpenses.map((e) => e.id);
    };
    expect(ids("FUEL")).toEqual([1]);
    expect(ids("dinner")).toEqual([2]);
    // The leading space is part of the search, and neither "Fuel" nor "Diesel" contains " fuel".
    // An empty text skips the matching and brings the full list back.
    expect(ids(" fuel")).toEqual([]);
    expect(ids("")).toEqual([1, 2]);
  });

  it("sends the form's reference and its send number last, and neither with an update", async () => {
    const controller = startController();
    server.reply(200, { status: "success" });
    await controller.addExpense({ ...INPUT, clientRef: "ref-1" });
    await controller.updateExpense({ ...INPUT, clientRef: "ref-1", id: 7 });
    // A successful change also posts a list request, so the requests are picked by their action.
    // They stay in sending order, which puts the create first.
    const [create, update] = await Promise.all(
      server.requests
        .filter((request) => /action=(create|update)/.test(request.url))
        .map((request) => request.form()),
    );
    expect([...create.keys()].slice(-2)).toEqual([
      "clientRef",
      "clientRevision",
    ]);
    expect(create.get("clientRef")).toBe("ref-1");
    expect(update.has("clientRef")).toBe(false);
  });

  it("tells an unreachable server by the request failure", async () => {
    AppConstants.baseUrl = `http://127.0.0.1:${await closedPort()}`;
    const controller = startController();
    expect(await controller.addExpense(INPUT)).toBe(false);
    expect(lastSnack()).toEqual([
      "Error",
      "An error occurred while adding expense",
    ]);
    // A flag left up after a failure would make every later fetchExpenses return without asking
    // the server.
    expect(controller.isLoading).toBe(false);
  });
});

describe("categories that could not be fetched", () => {
  const server = withStandIn();

  function startController(): ExpensesController {
    platform.store.write("auth_token", server.supervisorToken());
    return registry().put(new ExpensesController());
  }

  // The request fails the same way in both cases, without a status code. The wording then depends
  // on whether the phone reports a connection.
  it.each([
    ["no network", false, "there is no network connection."],
    ["a network but no server", true, "the server cannot be reached."],
  ])(
    "with %s say why in plain words, and come back once the form is shown again with the server there",
    async (_case, hasNetwork, words) => {
      const reachable = AppConstants.baseUrl;
      AppConstants.baseUrl = `http://127.0.0.1:${await closedPort()}`;
      platform.network.kinds = hasNetwork ? ["wifi"] : ["none"];
      const controller = startController();
      await controller.fetchExpenseCategories();
      expect(controller.categoriesError).toBe(
        `Could not load expense categories: ${words}`,
      );
      expect(controller.expenseCategories).toEqual([]);

      // Without a network this stops before any request; with wifi it tries the closed port again.
      // Either way the list stays empty.
      await controller.refreshCategoriesIfMissing();
      expect(controller.expenseCategories).toEqual([]);

      // Both are restored, since the refresh checks the network before it contacts the server. The
      // successful fetch then also clears the error text.
      AppConstants.baseUrl = reachable;
      platform.network.kinds = ["wifi"];
      await controller.refreshCategoriesIfMissing();
      expect(controller.expenseCategories[0].categoryName).toBe("Fuel");
      expect(controller.categoriesError).toBeNull();
    },
  );
});
