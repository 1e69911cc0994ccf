// Capacitor loads a plugin's web side on its first call. A page that lost its network after
// start-up could then not fetch it, and a check-in made offline would lose its files and its
// position; importing them here puts them in the app's own code. The sign-in form's plugins
// come with the first screen, the rest with the second start-up step.
import "@capacitor/app/dist/esm/web";
import "@capacitor/network/dist/esm/web";
import "@capacitor/preferences/dist/esm/web";
