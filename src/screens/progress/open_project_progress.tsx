import { ProjectsController } from "../../controllers/projects_controller";
import { appNavigator } from "../../helpers/app_navigator";
import { registry } from "../../helpers/registry";
import { Projects } from "../../models/material";
import { ProjectProgressScreen } from "../lazy_screens";

/**
 * Opens a project's daily progress over the current screen: the project's id as a whole
 * number (0 for a project made on the phone, whose id is not one) and its name for the title.
 */
export function openProjectProgress(
  projectId: number,
  projectName: string,
): void {
  void appNavigator.push(() => (
    <ProjectProgressScreen projectId={projectId} projectName={projectName} />
  ));
}

/**
 * Opens the daily progress of a project of the projects list. A project made on the phone is
 * sent first, so that it opens under the number the server gives it (0 while it has none).
 */
export async function openProgressOfProject(
  projectId: string,
  projectName: string,
): Promise<void> {
  const projects = registry().maybeFind(ProjectsController);
  const number = projects
    ? await projects.serverNumberOf(projectId)
    : (Projects.serverIdOf(projectId) ?? 0);
  openProjectProgress(number, projectName);
}
