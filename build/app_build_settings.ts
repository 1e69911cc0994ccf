import { fileURLToPath } from "node:url";

// The server base address is a build setting; empty means "the origin the app is served from".
const baseUrl = process.env.APP_BASE_URL ?? "";
const pinHashSalt = process.env.APP_PIN_HASH_SALT ?? "tesilma|";
const pushConfig = process.env.APP_PUSH_CONFIG ?? "";
// The public STUN servers calls fall back on when the server names no ICE servers.
const stunHosts =
  process.env.APP_STUN_HOSTS ?? "stun.l.google.com,stun1.l.google.com";

/** The build settings the app's code reads, for the app and every page built from its code. */
export const APP_DEFINE = {
  __APP_BASE_URL__: JSON.stringify(baseUrl),
  __APP_PIN_HASH_SALT__: JSON.stringify(pinHashSalt),
  __APP_PUSH_CONFIG__: JSON.stringify(pushConfig),
  __APP_STUN_HOSTS__: JSON.stringify(stunHosts),
};

/** Import names the app's code uses beside the packages' own. */
export const APP_ALIASES = {
  // The icon set's files one by one, for code that must not load the whole set.
  "ionicons-svg": fileURLToPath(
    new URL("../node_modules/ionicons/dist/svg", import.meta.url),
  ),
};
