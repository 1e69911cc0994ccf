import { onDemand } from "../../helpers/module_loader";

// The web sides of the plugins past the sign-in form (see capacitor_web_sides.ts). They sit in
// the second start-up step's bundle, and Capacitor reaches each through a small file of its
// own on the plugin's first call: fetching those files now, while the network is still there,
// keeps a check-in made offline with its photo file and its position.
void Promise.all([
  onDemand(() => import("@capacitor/filesystem/dist/esm/web"))(),
  onDemand(() => import("@capacitor/geolocation/dist/esm/web"))(),
]).catch(() => {
  // Offline already: the offline shell serves them, once it holds the build.
});
