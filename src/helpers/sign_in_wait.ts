import { reaction } from "mobx";

/**
 * Calls `then` once, at the next sign-in. It waits for a change to "signed in", not for the
 * state alone: signed in without a token means the session ended, and the state would fire
 * at once and again without end. Gives the function that stops the wait.
 */
export function waitForSignIn(
  isLoggedIn: () => boolean,
  then: () => void,
): () => void {
  return reaction(isLoggedIn, (signedIn, _before, waiting) => {
    if (!signedIn) return;
    waiting.dispose();
    then();
  });
}
