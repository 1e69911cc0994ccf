import "./app_theme.css";

/** The colour tones every screen shares. */
export const AppTones = {
  primary: "#0E5A6B",
  primaryContainer: "#D6E8EC",
  onPrimaryContainer: "#093D49",
  secondary: "#3D8B9B",
  ink: "#17222B",
  muted: "#5C6B78",
  faint: "#9AA6B0",
  outline: "#DFE5EA",
  page: "#F5F7F9",
  success: "#1B7F4B",
  warning: "#B26A00",
  error: "#B3261E",
  surface: "#FFFFFF",
} as const;

export type AppTone = (typeof AppTones)[keyof typeof AppTones];

function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}`;
}

function ionColor(name: string, base: string, contrast: string) {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: base,
    [`--ion-color-${name}-tint`]: base,
  };
}

/** A `color` value with the given opacity, for tinted squares, pills and borders. */
export function withOpacity(tone: string, opacity: number): string {
  return `rgba(${rgb(tone)}, ${opacity})`;
}

/** A tone darkened toward black, for text on its own tint that must stay readable. */
export function deeper(tone: string, factor = 0.7): string {
  const channels = rgb(tone)
    .split(", ")
    .map((channel) => Math.round(Number(channel) * factor));
  return `rgb(${channels.join(", ")})`;
}

/**
 * The one theme, as Ionic theme variables; it serves in dark mode too, so the app looks the
 * same either way. Component rules that variables cannot express live in app_theme.css.
 */
export const AppTheme = {
  light: {
    ...ionColor("primary", AppTones.primary, AppTones.surface),
    ...ionColor("secondary", AppTones.secondary, AppTones.surface),
    ...ionColor("danger", AppTones.error, AppTones.surface),
    ...ionColor("success", AppTones.success, AppTones.surface),
    ...ionColor("warning", AppTones.warning, AppTones.surface),
    ...ionColor("medium", AppTones.muted, AppTones.surface),
    "--ion-background-color": AppTones.page,
    "--ion-background-color-rgb": rgb(AppTones.page),
    "--ion-text-color": AppTones.ink,
    "--ion-text-color-rgb": rgb(AppTones.ink),
    "--ion-item-background": AppTones.surface,
    "--ion-card-background": AppTones.surface,
    "--ion-toolbar-background": AppTones.primary,
    "--ion-toolbar-color": AppTones.surface,
    "--ion-tab-bar-background": AppTones.surface,
    "--ion-tab-bar-color": AppTones.muted,
    "--ion-tab-bar-color-selected": AppTones.primary,
    "--ion-border-color": AppTones.outline,
    "--app-primary-container": AppTones.primaryContainer,
    "--app-on-primary-container": AppTones.onPrimaryContainer,
    "--app-ink": AppTones.ink,
    "--app-muted": AppTones.muted,
    "--app-faint": AppTones.faint,
    "--app-outline": AppTones.outline,
    "--app-page": AppTones.page,
    "--app-surface": AppTones.surface,
    "--app-error": AppTones.error,
    "--app-success": AppTones.success,
    "--app-warning": AppTones.warning,
  } as Readonly<Record<string, string>>,
};

/** Sets a theme's variables on the document (or another root element). */
export function applyTheme(
  theme: Readonly<Record<string, string>>,
  root: HTMLElement = document.documentElement,
): void {
  for (const [name, value] of Object.entries(theme))
    root.style.setProperty(name, value);
}
