/**
 * Code loaded on demand. Some browsers keep a module whose fetch failed under its address and
 * give every later import of it the same failure without asking the network, so a try after a
 * failed one also imports the file by an address not tried before: its own with a retry mark.
 */

import { onNetworkBack } from "./network_state";

const RETRY_MARK = "retry";

/**
 * Wraps an `import()` of one file: `onDemand(() => import("./x"))`. Each call loads the file
 * until one succeeds, whose module every later call gives; a call after a failed one fetches it
 * anew, whether or not the browser kept the failure.
 */
export function onDemand<M>(load: () => Promise<M>): () => Promise<M> {
  let loaded: Promise<M> | null = null;
  let failedAddress: string | null = null;
  let retries = 0;

  const attempt = async (): Promise<M> => {
    try {
      // The bundler's own import first: it also fetches the file's styles, and where the
      // browser asks the network again it gives the module every other import of the file shares.
      return await load();
    } catch (error) {
      if (!isCodeLoadFailure(error)) throw error;
      const address = failedModuleAddress(error) ?? failedAddress;
      if (address === null) throw error;
      const firstTry = failedAddress === null;
      failedAddress = address;
      // A first failure is reported as it is: the network was just asked.
      if (firstTry) throw error;
      retries += 1;
      return (await import(
        /* @vite-ignore */ withRetryMark(address, retries)
      )) as M;
    }
  };

  return () => {
    loaded ??= attempt().catch((error: unknown) => {
      loaded = null;
      throw error;
    });
    return loaded;
  };
}

/**
 * For a view with no "Try again" of its own: tries `load` now and, while its file cannot be
 * fetched, again each time the network comes back. Any other failure is passed on at once.
 */
export function loadWhenArrived<M>(load: () => Promise<M>): Promise<M> {
  return new Promise<M>((resolve, reject) => {
    let stop: (() => void) | null = null;
    const attempt = () =>
      load().then(
        (module) => {
          stop?.();
          resolve(module);
        },
        (error: unknown) => {
          if (isCodeLoadFailure(error)) return;
          stop?.();
          reject(error);
        },
      );
    stop = onNetworkBack(() => void attempt());
    void attempt();
  });
}

/** What a browser throws when a module file (or the styles that come with it) cannot be fetched. */
export function isCodeLoadFailure(error: unknown): error is Error {
  if (!(error instanceof Error)) return false;
  return /dynamically imported module|importing a module script|module script failed|Failed to fetch|error loading dynamically|Unable to preload CSS/i.test(
    error.message,
  );
}

/** The file's address, which the browser names in its message; null where it names none. */
function failedModuleAddress(error: Error): string | null {
  const named = /(https?:\/\/\S+|\/\S+\.[cm]?[jt]sx?\S*)\s*$/.exec(
    error.message.trim(),
  );
  if (named === null) return null;
  try {
    const address = new URL(named[1], globalThis.location?.href);
    address.searchParams.delete(RETRY_MARK);
    return address.href;
  } catch {
    return null;
  }
}

function withRetryMark(address: string, retry: number): string {
  const marked = new URL(address);
  marked.searchParams.set(RETRY_MARK, String(retry));
  return marked.href;
}
