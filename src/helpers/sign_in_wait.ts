import { reaction } from "mobx";
import { runAfterFirstFrame } from "../util/startup_tasks";

/**
 * Calls `then` once, at the next sign-in. It waits for a change to "signed in", not for the
 * state alone: signed in without a token means the session ended, and the state would fire
 * at once and again without end. Gives the function that stops the wait.
 *
 * With `delayMs`, `then` runs that long after the frame that follows the sign-in, as a start
 * with a stored session spreads its first exchanges; without it, at the sign-in.
 */
export function waitForSignIn(
  isLoggedIn: () => boolean,
  then: () => void,
  delayMs?: number,
): () => void {
  return reaction(isLoggedIn, (signedIn, _before, waiting) => {
    if (!signedIn) return;
    waiting.dispose();
    if (delayMs === undefined) then();
    else runAfterFirstFrame(then, delayMs);
  });
}
