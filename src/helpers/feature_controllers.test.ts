import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import { until } from "../../test/support/chat_users";
import {
  installNodePlatform,
  type ManualFrameScheduler,
} from "../../test/support/node_platform";
import {
  startStandIn,
  type RunningStandIn,
} from "../../test/support/stand_in_server";
import { LoginController } from "../controllers/login_controller";
import { AppConstants } from "../util/app_constants";
import { resetReachabilityProbe } from "./connectivity_check";
import { initSignIn } from "./di_helper";
import { registerFeatureControllers } from "./feature_controllers";
import { registry } from "./registry";

// The first request of each controller's first exchange, and when it goes out: milliseconds
// after the frame that shows the screen, 0 for those that go at once.
const FIRST_EXCHANGES: Array<[string, number]> = [
  ["expense_categories_api.php", 0],
  ["expenses.php", 0],
  ["attendance_today.php", 0],
  ["get_units_api.php", 200],
  ["get_categories_api.php", 250],
  ["get_employee_types_api.php", 300],
  ["get_job_types_api.php", 350],
  ["get_employee_data_api.php", 400],
  ["get_projects_api.php", 450],
  ["get_products_end_point.php", 700],
];
const LAST_DELAY_MS = 800;
/** Real time given to the machine's own work (files, the database) for each test millisecond. */
const REAL_MS_PER_STEP = 1;
const realSetTimeout = globalThis.setTimeout;

describe("the first exchanges over the two-step start", () => {
  let server: RunningStandIn;
  /** When each endpoint was first asked for, on the test's clock. */
  let firstAsked: Map<string, number>;
  let inFlight: number;

  beforeAll(async () => {
    server = await startStandIn();
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(() => {
    // A probe answer of an earlier test, against no server, must not stand in for these.
    resetReachabilityProbe();
    firstAsked = new Map();
    inFlight = 0;
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const endpoint = url.pathname.split("/").pop()!;
      if (!firstAsked.has(endpoint)) firstAsked.set(endpoint, Date.now());
      inFlight += 1;
      try {
        // The whole reply is read here, so once nothing is in flight only the app's own work is left.
        const reply = await realFetch(input, init);
        const body = await reply.arrayBuffer();
        return new Response(body.byteLength === 0 ? null : body, reply);
      } finally {
        inFlight -= 1;
      }
    });
    vi.useFakeTimers({
      toFake: [
        "setTimeout",
        "clearTimeout",
        "setInterval",
        "clearInterval",
        "Date",
      ],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Moves the clock a millisecond at a time, letting every request finish before the next. */
  async function runClock(ms: number): Promise<void> {
    for (let i = 0; i < ms; i++) {
      await vi.advanceTimersByTimeAsync(1);
      await until(() => inFlight === 0, "the replies");
      await new Promise((resolve) => realSetTimeout(resolve, REAL_MS_PER_STEP));
    }
  }

  /** The sign-in form's step, its first frame, then the rest, as `main` runs them. */
  async function twoStepStart(frames: ManualFrameScheduler): Promise<void> {
    await initSignIn();
    frames.drawFrame();
    registerFeatureControllers();
    frames.drawFrame();
    frames.drawFrame();
  }

  /**
   * The delay of the table an exchange went out in: the latest one not after it. A request may
   * follow its exchange's start by a little (a file read, the probe), never by a whole slot.
   */
  const slot = (ms: number) =>
    Math.max(
      ...FIRST_EXCHANGES.map(([, delay]) => delay).filter(
        (delay) => delay <= ms,
      ),
    );

  function expectSpreadFrom(start: number): void {
    const asked = Object.fromEntries(
      FIRST_EXCHANGES.map(([endpoint]) => [
        endpoint,
        firstAsked.has(endpoint)
          ? slot(firstAsked.get(endpoint)! - start)
          : null,
      ]),
    );
    expect(asked).toEqual(Object.fromEntries(FIRST_EXCHANGES));
  }

  it("a start with a stored session spreads them by their delays", async () => {
    const { store, frames } = await installNodePlatform();
    AppConstants.baseUrl = server.baseUrl;
    store.write("auth_token", server.supervisorToken());
    store.write("supervisor", { id: 1, name: "Demo Supervisor" });
    await store.flush();
    const start = Date.now();
    await twoStepStart(frames);
    await runClock(LAST_DELAY_MS);
    expectSpreadFrom(start);
    expect(firstAsked.get("config_api.php")! - start).toBe(150);
  });

  it("a first sign-in spreads them by the same delays, counted from the sign-in", async () => {
    const { frames } = await installNodePlatform();
    AppConstants.baseUrl = server.baseUrl;
    await twoStepStart(frames);
    await runClock(LAST_DELAY_MS);
    expect([...firstAsked.keys()]).toEqual(["config_api.php", "download.php"]);
    firstAsked.clear();

    await registry()
      .find(LoginController)
      .login(
        server.ctx.settings.supervisorPhone,
        server.ctx.settings.supervisorPin,
      );
    expect(registry().find(LoginController).isLoggedIn).toBe(true);
    firstAsked.delete("login_api.php");
    const signedIn = Date.now();
    // The frame that shows the shell.
    frames.drawFrame();
    await runClock(LAST_DELAY_MS);
    expectSpreadFrom(signedIn);
  });
});
