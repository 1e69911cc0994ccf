import { ConfigController } from "../controllers/config_controller";
import { LoadingController } from "../controllers/loading_controller";
import { LocalizationController } from "../controllers/localization_controller";
import { LoginController } from "../controllers/login_controller";
import { preferencesBackend } from "../platform/preferences_backend";
import { AppConstants } from "../util/app_constants";
import type { TranslationMap } from "../util/messages";
import { onDemand } from "./module_loader";
import { registry } from "./registry";
import { SharedPreferences } from "./shared_preferences";

// Bundled with the start-up code: two small files are not worth two round trips before the
// first screen.
const languageFiles = import.meta.glob<string>("../assets/language/*.json", {
  query: "?raw",
  import: "default",
  eager: true,
});

const loadFeatureControllers = onDemand(() => import("./feature_controllers"));

/**
 * Registers the shared preferences and every long-lived controller in their fixed order, then
 * loads the translation map. Each controller's init hook runs as it is registered.
 */
export async function init(): Promise<TranslationMap> {
  const translations = await initSignIn();
  const { registerFeatureControllers } = await loadFeatureControllers();
  registerFeatureControllers();
  return translations;
}

/**
 * The first start-up step: the shared preferences and the controllers the sign-in form needs,
 * then the translation map. The rest follow in `registerFeatureControllers`. A start that began
 * loading the preferences already passes them in.
 */
export async function initSignIn(
  preferencesLoaded: Promise<SharedPreferences> = openPreferences(),
): Promise<TranslationMap> {
  const preferences = await preferencesLoaded;
  const deps = registry();
  deps.put(preferences, { permanent: true });

  deps.put(new LocalizationController(preferences), { permanent: true });
  deps.put(new ConfigController());
  deps.put(new LoadingController());
  deps.put(new LoginController());

  return loadTranslations();
}

/** Loads the platform's shared preferences, which need nothing from the key-value store. */
export function openPreferences(): Promise<SharedPreferences> {
  return SharedPreferences.open(preferencesBackend());
}

export async function loadTranslations(): Promise<TranslationMap> {
  const map: Record<string, Record<string, string>> = {};
  for (const language of AppConstants.languages) {
    const text =
      languageFiles[`../assets/language/${language.languageCode}.json`];
    const table: Record<string, string> = {};
    if (text !== undefined) {
      const decoded: unknown = JSON.parse(text);
      if (
        decoded !== null &&
        typeof decoded === "object" &&
        !Array.isArray(decoded)
      ) {
        for (const [key, value] of Object.entries(decoded))
          table[key] = textOf(value);
      }
    }
    map[language.localeKey] = table;
  }
  return map;
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value !== null && typeof value === "object") return JSON.stringify(value);
  return String(value);
}
