import { AppConstants } from "./app_constants";

/** The address of a user's profile picture; null for no id or one below 1. */
export function avatarUrlFor(userId: number | null | undefined): string | null {
  if (userId === null || userId === undefined) return null;
  if (!Number.isInteger(userId) || userId < 1) return null;
  return `${AppConstants.baseUrl}/${AppConstants.apiPath}/avatar.php?user=${userId}`;
}
