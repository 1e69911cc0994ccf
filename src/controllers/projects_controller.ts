import { registry } from "../helpers/registry";
import { showSnackSafely } from "../helpers/ui_feedback";
import { Projects } from "../models/material";
import { randomUuidV4 } from "../util/uuid";
import { CatalogueListController } from "./list_management_controller";
import { ProductsController } from "./products_controller";
import { ReceiveMaterialsController } from "./receive_materials_controller";

/** The site's projects; edits stay on the phone until an upload sends them. */
export class ProjectsController extends CatalogueListController<Projects> {
  constructor() {
    super({
      storageKey: "projects",
      fromJson: (json) => Projects.fromJson(json),
      idOf: (row) => row.projectId,
      matches: (row, query) => {
        const text = query.toLowerCase();
        return [row.projectName, row.description, row.location].some((field) =>
          field.toLowerCase().includes(text),
        );
      },
      fetchEndpoint: "get_projects_api.php",
      postEndpoint: "projects_api.php",
      readyDelayMs: 450,
      loadFailure: { title: "Error", message: "Failed to load projects." },
      // The server numbers every project; one made here is filed under its number.
      withServerId: (row, projectId) => new Projects({ ...row, projectId }),
    });
  }

  /** The number each project made here was filed under, by its phone id, for this run. */
  private readonly filedAs = new Map<string, string>();

  protected override onServerId(phoneId: string, serverId: string): void {
    this.filedAs.set(phoneId, serverId);
    // Products and item requests name their project; they follow it to its number.
    for (const list of [
      registry().maybeFind(ProductsController),
      registry().maybeFind(ReceiveMaterialsController),
    ])
      list?.moveToProject(phoneId, serverId).catch(() => {
        // A list that cannot be loaded keeps its rows as they are; nothing is lost.
      });
  }

  /**
   * The server's number of a project, for the screens that file records under it: a project
   * made here that has none yet is sent first. 0 while it still has none.
   */
  async serverNumberOf(projectId: string): Promise<number> {
    const known = Projects.serverIdOf(this.filedAs.get(projectId) ?? projectId);
    if (known !== null) return known;
    if (!this.rows.some((row) => row.projectId === projectId)) return 0;
    await this.syncProjects();
    return Projects.serverIdOf(this.filedAs.get(projectId) ?? projectId) ?? 0;
  }

  get projects(): Projects[] {
    return this.rows;
  }

  get filteredProjects(): Projects[] {
    return this.shownRows;
  }

  loadProjects(): void {
    this.load();
  }

  saveProjects(): void {
    this.save();
  }

  fetchRemoteProjects(): Promise<void> {
    return this.fetchAndMerge();
  }

  syncProjects(): Promise<void> {
    return this.postUnsynced();
  }

  addProject(projectName: string, description: string, location: string): void {
    if (!textsGiven(projectName, description, location)) return;
    this.appendRow(
      new Projects({
        projectId: randomUuidV4(),
        projectName,
        description,
        location,
        isSynced: false,
      }),
    );
  }

  updateProject(
    projectId: string,
    projectName: string,
    description: string,
    location: string,
  ): void {
    if (!textsGiven(projectName, description, location)) return;
    // The row is replaced whole under the same projectId; isSynced false makes an edit to an
    // already uploaded project wait for the upload again.
    this.replaceRow(
      projectId,
      new Projects({
        projectId,
        projectName,
        description,
        location,
        isSynced: false,
      }),
    );
  }

  deleteProject(projectId: string): void {
    this.removeRows(projectId);
  }

  filterProjects(query: string): void {
    this.filter(query);
  }
}

/**
 * Only the exact empty string is refused; a single space passes. However many texts are empty, one
 * message is shown.
 */
function textsGiven(...texts: string[]): boolean {
  if (texts.every((text) => text !== "")) return true;
  showSnackSafely("Error", "All fields are required.");
  return false;
}
