import { definePort } from "./port";

/** Hands an address to an application outside this one (a browser). */
export interface UrlOpener {
  /** Fails when the platform cannot open it. */
  open(url: URL): Promise<void>;
}

export const urlOpener = definePort<UrlOpener>("URL opener");
