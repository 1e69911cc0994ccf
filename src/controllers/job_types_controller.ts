/*
 * Binds the shared list behaviour of the base class to job types. The constructor supplies the
 * storage key, the row functions, the endpoints and the notices, and the other members pass on to
 * inherited methods. New and changed rows are built whole, marked unsynced and without server
 * times, before the base class stores and sends them.
 */
import { JobType } from "../models/workforce";
import { randomUuidV4 } from "../util/uuid";
import { TypeListController } from "./list_management_controller";

/** The kinds of work to be performed, each with its description. */
export class JobTypesController extends TypeListController<JobType> {
  constructor() {
    super(
      {
        storageKey: "job_types",
        fromJson: (json) => JobType.fromJson(json),
        idOf: (row) => row.jobTypeId,
        // A row matches when its name or its description contains the query in any case: "sheets"
        // finds a job named "Roofing" described as "Trusses and sheets".
        matches: (row, query) => {
          const text = query.toLowerCase();
          return (
            row.name.toLowerCase().includes(text) ||
            row.description.toLowerCase().includes(text)
          );
        },
        fetchEndpoint: "get_job_types_api.php",
        postEndpoint: "job_types_api.php",
        readyDelayMs: 350,
        loadFailure: { title: "Error", message: "Failed to load job types." },
      },
      {
        noNetwork: { title: "error", message: "no internet connection" },
        failure: {
          title: "Error",
          message: "An error occurred during data synchronization.",
        },
      },
    );
  }

  get jobTypes(): JobType[] {
    return this.rows;
  }

  get filteredJobTypes(): JobType[] {
    return this.shownRows;
  }

  loadJobTypes(): void {
    this.load();
  }

  saveJobTypes(): void {
    this.save();
  }

  fetchJobTypesFromServer(): Promise<void> {
    return this.fetchAndMerge();
  }

  syncJobTypes(): Promise<void> {
    return this.postUnsynced();
  }

  addJobType(name: string, description: string): Promise<void> {
    // The id is made here, so the row can be kept and found before the server has answered.
    return this.addAndSync(
      new JobType({
        jobTypeId: randomUuidV4(),
        name,
        description,
        isSynced: false,
        createdAt: null,
        updatedAt: null,
      }),
    );
  }

  /** The new version carries no server times: the server stamps them when it stores it. */
  updateJobType(
    jobTypeId: string,
    name: string,
    description: string,
  ): Promise<void> {
    // The id appears twice: first to find the row to replace, then inside the replacement so that
    // it keeps its identity.
    return this.updateAndSync(
      jobTypeId,
      new JobType({
        jobTypeId,
        name,
        description,
        isSynced: false,
        createdAt: null,
        updatedAt: null,
      }),
    );
  }

  deleteJobType(jobTypeId: string): void {
    this.removeRows(jobTypeId);
  }

  filterJobTypes(query: string): void {
    this.filter(query);
  }
}
