import { beforeEach, describe, expect, it, vi } from "vitest";
import { withStandIn } from "../../test/support/app_servers";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../test/support/node_platform";
import { registry } from "../helpers/registry";
import { ProductsController } from "./products_controller";
import { LoginController } from "./login_controller";
import { ProjectsController } from "./projects_controller";
import { ReceiveMaterialsController } from "./receive_materials_controller";

// Vitest hoists this call above the imports, so the controllers load with the stub in place of the
// real helper.
vi.mock("../helpers/ui_feedback", () => ({ showSnackSafely: vi.fn() }));

let platform: NodePlatform;

// Outer hooks run before those inside a describe, so the token written there lands in the platform
// installed here.
beforeEach(async () => {
  platform = await installNodePlatform();
});

/** The products list with cement added on the phone for the project given. */
async function cementFor(projectId: string): Promise<ProductsController> {
  // Goes through the registry because the tests never hand this controller to the projects
  // controller, yet expect its rows to change when a project gets its number.
  const products = registry().put(new ProductsController());
  await products.ensureLoaded();
  products.addProduct({
    categoryId: "1",
    description: "Portland, 50 kg",
    productName: "Cement",
    projectId,
    quantity: 10,
    price: 18000,
    unitId: "1",
  });
  return products;
}

describe("a project added on the phone and the server's number", () => {
  const standIn = withStandIn();

  beforeEach(() => {
    platform.store.write("auth_token", standIn.supervisorToken());
  });

  // Reads the server's own table, so an assertion sees what was really stored and not what the
  // phone believes. Ordering by seq makes the last row the newest project.
  function serverProjects(): Array<{ id: string; name: string }> {
    return standIn.ctx.db
      .prepare("SELECT id, project_name AS name FROM projects ORDER BY seq")
      .all() as Array<{ id: string; name: string }>;
  }

  function summary(projects: ProjectsController): string[] {
    return projects.projects.map(
      (row) =>
        `${row.projectId}:${row.projectName}:${row.isSynced ? "synced" : "local"}`,
    );
  }

  // The phone's id is taken before any sync, since projectId itself becomes "3" once the number
  // arrives.
  function addSchool(): { projects: ProjectsController; phoneId: string } {
    const projects = registry().put(new ProjectsController());
    projects.addProject("Bagamoyo School", "Two classrooms", "Bagamoyo");
    return { projects, phoneId: projects.projects[0].projectId };
  }

  it("takes the number with the upload's reply, and the store keeps it", async () => {
    const { projects } = addSchool();
    await projects.syncProjects();
    expect(summary(projects)).toEqual(["3:Bagamoyo School:synced"]);
    expect(projects.projects[0].hasServerId()).toBe(true);
    expect(platform.store.read("projects")).toEqual([
      projects.projects[0].toJson(),
    ]);
  });

  it("takes it with the next fetch when the upload's reply was lost, listed once", async () => {
    const { projects } = addSchool();
    // The server stores the project as number 3, but the phone never hears of it and keeps its own
    // id.
    await standIn.hook("script", {
      endpoint: "projects_api.php",
      dropReply: true,
    });
    await projects.syncProjects();
    expect(projects.projects[0].hasServerId()).toBe(false);
    await projects.fetchRemoteProjects();
    // The fetched row 3 is joined to the phone's project instead of being listed as a fourth
    // entry. It stays local until an upload is confirmed.
    expect(summary(projects)).toEqual([
      "3:Bagamoyo School:local",
      "1:Mbezi Apartments:synced",
      "2:Kibaha Warehouse:synced",
    ]);
    await projects.syncProjects();
    expect(summary(projects)[0]).toBe("3:Bagamoyo School:synced");
    // The repeated upload must not create a project 4.
    expect(serverProjects().map((row) => row.id)).toEqual(["1", "2", "3"]);
  });

  it("keeps an edit made while the upload was on its way, under the number, and sends it next", async () => {
    const { projects, phoneId } = addSchool();
    await standIn.hook("script", {
      endpoint: "projects_api.php",
      delayMs: 400,
    });
    // Left unawaited on purpose: the rename below has to happen during the 400 ms delay, while the
    // project still answers to its phone id.
    const upload = projects.syncProjects();
    projects.updateProject(
      phoneId,
      "Bagamoyo Primary",
      "Two classrooms",
      "Bagamoyo",
    );
    await upload;
    // The reply covers only the old name, so the row takes the number but stays local. Marked
    // synced, the new name would never be sent.
    expect(summary(projects)).toEqual(["3:Bagamoyo Primary:local"]);
    await projects.syncProjects();
    expect(summary(projects)).toEqual(["3:Bagamoyo Primary:synced"]);
    expect(serverProjects().at(-1)).toEqual({
      id: "3",
      name: "Bagamoyo Primary",
    });
  });

  it("gives the products of the project its number, to be sent with it", async () => {
    const { projects, phoneId } = addSchool();
    const products = await cementFor(phoneId);
    await products.syncProducts();
    await projects.syncProjects();
    // The product may be renumbered after syncProjects has resolved, hence the polling. It must
    // also turn unsynced again, or the earlier send would count as final.
    await vi.waitFor(() =>
      expect(products.products[0]).toMatchObject({
        projectId: "3",
        isSynced: false,
      }),
    );
    await products.syncProducts();
    const [row] = standIn.ctx.db
      .prepare("SELECT project_id FROM products WHERE product_name = 'Cement'")
      .all() as Array<{ project_id: string }>;
    expect(row.project_id).toBe("3");
  });

  it("tells a screen the number of a project made on the phone, sending it first", async () => {
    const { projects, phoneId } = addSchool();
    // No sync is called here, so the lookup has to upload the project itself. An id that is
    // already a server number comes back as a number, "2" as 2.
    expect(await projects.serverNumberOf(phoneId)).toBe(3);
    expect(await projects.serverNumberOf("2")).toBe(2);
  });
});

describe("an item request for a project added on the phone", () => {
  const standIn = withStandIn();

  beforeEach(() => {
    platform.store.write("auth_token", standIn.supervisorToken());
  });

  function serverLineProjects(): string[] {
    return (
      standIn.ctx.db
        .prepare("SELECT project_id FROM item_request_lines ORDER BY id")
        .all() as Array<{ project_id: string }>
    ).map((row) => row.project_id);
  }

  /** A project made here, a product of it, and the request screen's controllers. */
  async function schoolWithCement() {
    registry().put(new LoginController());
    const projects = registry().put(new ProjectsController());
    projects.addProject("Bagamoyo School", "Two classrooms", "Bagamoyo");
    const phoneId = projects.projects[0].projectId;
    const products = await cementFor(phoneId);
    const materials = registry().put(new ReceiveMaterialsController());
    return { projects, materials, productId: products.products[0].productId };
  }

  it.each([
    ["sent before the project had its number", true],
    ["still waiting", false],
  ])(
    "follows the project to its number when the line was %s",
    async (_case, sentFirst) => {
      const { projects, materials, productId } = await schoolWithCement();
      await standIn.hook("script", {
        endpoint: "projects_api.php",
        delayMs: 400,
      });
      const upload = projects.syncProjects();
      // The request is made while the project's upload is on its way.
      materials.addReceivedMaterialForCart(productId, 5, "order-1");
      // In the first case the line goes out while the project's reply is still held back, so it
      // must later become unsynced again; in the second it has not been sent at all.
      if (sentFirst) await materials.syncMaterials();
      await upload;
      await vi.waitFor(() =>
        expect(materials.receivedMaterials[0]).toMatchObject({
          projectId: "3",
          isSynced: false,
        }),
      );
      await materials.syncMaterials();
      // One entry per stored line, so this also shows that sending again corrected the first line
      // and did not add another.
      expect(serverLineProjects()).toEqual(["3"]);
      // The stored copy must carry the number too, not only the list in memory.
      expect(platform.store.read("materialsReceived")).toEqual([
        expect.objectContaining({ projectId: "3", isSynced: true }),
      ]);
    },
  );
});
