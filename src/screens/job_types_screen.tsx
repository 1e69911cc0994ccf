/*
 * Fits the job types controller to the shared list page: the page keeps the form and search texts,
 * while rows, filtering and changes go through the controller's methods.
 */
import { hammerOutline } from "ionicons/icons";
import { useState } from "react";
import { JobTypesController } from "../controllers/job_types_controller";
import { registry } from "../helpers/registry";
import type { JobType } from "../models/workforce";
import { ListManagementPage } from "./list_management_page";

/** The kinds of work to be performed, with their descriptions. */
export function JobTypesScreen() {
  // The registry keeps the controller made at start-up and hands it back.
  const [jobs] = useState(() => registry().put(new JobTypesController()));
  // The outer arrow is useState's initialiser, so the inner function is what gets kept. Its
  // identity must stay the same across renders: the page runs search("") whenever this prop
  // changes, and a new function would wipe the filter.
  const [search] = useState(
    () => (query: string) => jobs.filterJobTypes(query),
  );
  return (
    <ListManagementPage<JobType>
      title="Works to be performed"
      screenName="job-types"
      fields={[
        { label: "eg. Help construction activities" },
        { label: "Oversee construction activities on site" },
      ]}
      addLabel="Add Job Type"
      updateLabel="Update Job Type"
      searchLabel="Search Job Types"
      emptyIcon={hammerOutline}
      emptyTitle="No job types available"
      allRows={() => jobs.jobTypes}
      shownRows={() => jobs.filteredJobTypes}
      idOf={(job) => job.jobTypeId}
      lines={(job) => [`Job: ${job.name}`, `Description: ${job.description}`]}
      editTexts={(job) => [job.name, job.description]}
      save={([name, description], editingId) => {
        // The page's default check refuses only "", so "  " gets through and is trimmed to ""
        // here.
        void (editingId === null
          ? jobs.addJobType(name.trim(), description.trim())
          : jobs.updateJobType(editingId, name.trim(), description.trim()));
        // Returned without waiting for the controller, so the form clears and leaves edit mode at
        // once.
        return true;
      }}
      remove={(id) => jobs.deleteJobType(id)}
      search={search}
    />
  );
}
