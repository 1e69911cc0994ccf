import { appNavigator } from "../../helpers/app_navigator";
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
