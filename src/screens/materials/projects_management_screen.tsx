/*
 * Connects the projects controller to the shared list page, which keeps the form texts, the id
 * being edited and the query, while the functions passed here read rows from the controller and
 * hand changes back to it. A submit runs the check first, then the save, with a null id for a new
 * project. Each row also gets a button that opens that project's progress.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { clipboardOutline } from "ionicons/icons";
import { useState } from "react";
import { ProjectsController } from "../../controllers/projects_controller";
import { registry } from "../../helpers/registry";
import type { Projects } from "../../models/material";
import { parseWholeNumberOrNull } from "../../util/parsing";
import { ListManagementPage } from "../list_management_page";
import { openProgressOfProject } from "../progress/open_project_progress";

/** The progress screen's number for a project: its id read as a whole number, else 0. */
export function _progressIdOf(projectId: string): number {
  // Ids that the parser answers with null all share the number 0.
  return parseWholeNumberOrNull(projectId.trim()) ?? 0;
}

/** The projects (sites, contracts) that items and progress reports belong to. */
export function ProjectsManagementScreen() {
  const [projects] = useState(() => registry().find(ProjectsController));
  // The outer arrow is the state initializer and the inner one the stored value. Its identity must
  // stay the same across renders, because the page searches for "" whenever this function changes,
  // which would drop the user's filter.
  const [search] = useState(
    () => (query: string) => projects.filterProjects(query),
  );
  return (
    <ListManagementPage<Projects>
      title="Projects Management"
      screenName="projects-management"
      fields={[
        { label: "Project Name" },
        { label: "Description" },
        { label: "Location" },
      ]}
      addLabel="Add Project"
      updateLabel="Update Project"
      searchLabel="Search Projects"
      divider
      check={(texts) =>
        texts.some((text) => text.trim() === "")
          ? "All fields are required."
          : null
      }
      emptyWhen="never"
      emptyIcon={clipboardOutline}
      emptyTitle=""
      allRows={() => projects.projects}
      shownRows={() => projects.filteredProjects}
      idOf={(project) => project.projectId}
      lines={(project) => [
        `Name: ${project.projectName}`,
        `Description: ${project.description}\nLocation: ${project.location}`,
      ]}
      rowActions={(project) => (
        <IonButton
          data-progress
          fill="clear"
          aria-label="Daily progress"
          title="Daily progress"
          style={{ minWidth: 48, minHeight: 48 }}
          onClick={() =>
            void openProgressOfProject(project.projectId, project.projectName)
          }
        >
          <IonIcon
            slot="icon-only"
            icon={clipboardOutline}
            aria-hidden="true"
          />
        </IonButton>
      )}
      editTexts={(project) => [
        project.projectName,
        project.description,
        project.location,
      ]}
      save={([name, description, location], editingId) => {
        // The texts arrive in the order of the fields above and untrimmed, since the check trims
        // only for its own test.
        if (editingId === null)
          projects.addProject(name.trim(), description.trim(), location.trim());
        else
          projects.updateProject(
            editingId,
            name.trim(),
            description.trim(),
            location.trim(),
          );
        // True makes the page clear the form and leave editing.
        return true;
      }}
      remove={(id) => projects.deleteProject(id)}
      search={search}
    />
  );
}
