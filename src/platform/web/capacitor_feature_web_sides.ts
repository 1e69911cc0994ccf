// The web sides of the plugins past the sign-in form, fetched with the second start-up step
// while the network is still there (see capacitor_web_sides.ts).
import "@capacitor/filesystem/dist/esm/web";
import "@capacitor/geolocation/dist/esm/web";
