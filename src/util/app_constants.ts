import { LanguageModel } from "../models/language_model";

declare const __APP_BASE_URL__: string;
declare const __APP_PIN_HASH_SALT__: string;

/** The server base address: the build setting, else the origin the app is served from. */
function resolveBaseUrl(): string {
  const configured =
    typeof __APP_BASE_URL__ === "string" ? __APP_BASE_URL__ : "";
  if (configured) return configured.replace(/\/+$/, "");
  return typeof location !== "undefined"
    ? location.origin
    : "http://127.0.0.1:8080";
}

export class AppConstants {
  static baseUrl: string = resolveBaseUrl();
  static readonly apiPath = "api";
  static readonly pinHashSalt: string =
    typeof __APP_PIN_HASH_SALT__ === "string" ? __APP_PIN_HASH_SALT__ : "";
  static readonly appVersion = "1.0.8+9";
  static readonly appTitle = "Korimbo";
  static readonly languages: readonly LanguageModel[] = [
    new LanguageModel("en", "US"),
    new LanguageModel("sw", "TZ"),
  ];

  /** The absolute address of a server file given by its server-relative path. */
  static fileUrl(path: string): string {
    const rest = path.startsWith("/") ? path.slice(1) : path;
    return rest ? `${AppConstants.baseUrl}/${rest}` : AppConstants.baseUrl;
  }
}

let buildLabel = "";

/** The version text set once by start-up; the call trace prefixes its lines with it. */
export function appBuildLabel(): string {
  return buildLabel;
}

export function setAppBuildLabel(label: string): void {
  buildLabel = label;
}
