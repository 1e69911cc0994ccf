import "./tile_grid.css";
import { IonButton, IonIcon, IonRippleEffect, IonSpinner } from "@ionic/react";
import { alertCircleOutline, refreshOutline } from "./start_icons";
import { useState, type CSSProperties, type ReactNode } from "react";
import { AppTones, deeper, withOpacity } from "./app_theme";

// One tinted background and one tinted border opacity for every accent square and pill.
const TINT = 0.12;
const PILL_BORDER = 0.35;

const INK = AppTones.ink;
const MUTED = AppTones.muted;

const twoLines: CSSProperties = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  textOverflow: "ellipsis",
};

const oneLine: CSSProperties = {
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
};

/** A flat card with a thin border; with `onTap` the whole card is a tap target. */
export function AppCard({
  child,
  onTap,
  insets = 16,
  color = AppTones.surface,
  borderColor = AppTones.outline,
}: {
  child: ReactNode;
  onTap?: () => void;
  insets?: number;
  color?: string;
  borderColor?: string;
}) {
  const style: CSSProperties = {
    position: "relative",
    overflow: "hidden",
    borderRadius: 12,
    border: `1px solid ${borderColor}`,
    background: color,
    padding: insets,
    cursor: onTap ? "pointer" : undefined,
  };
  if (!onTap) return <div style={style}>{child}</div>;
  return (
    <div
      className="ion-activatable"
      role="button"
      tabIndex={0}
      style={style}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") onTap();
      }}
    >
      {child}
      <IonRippleEffect />
    </div>
  );
}

/** A dashboard tile: a tinted icon square, a title and a subtitle. */
export function ActionTile({
  icon,
  title,
  subtitle,
  onTap,
  color,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
  color: string;
}) {
  return (
    <AppCard
      onTap={onTap}
      child={
        <>
          <div
            style={{
              width: 40,
              height: 40,
              borderRadius: 8,
              background: withOpacity(color, TINT),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <IonIcon
              aria-hidden="true"
              icon={icon}
              style={{ fontSize: 22, color }}
            />
          </div>
          <div
            style={{
              ...twoLines,
              marginTop: 12,
              color: INK,
              fontSize: 15,
              fontWeight: 600,
            }}
          >
            {title}
          </div>
          <div
            style={{ ...twoLines, marginTop: 4, color: MUTED, fontSize: 13 }}
          >
            {subtitle}
          </div>
        </>
      }
    />
  );
}

/** A small upper-case heading over a group, with an optional line under it. */
export function SectionHeader({
  title,
  subtitle,
}: {
  title: string;
  subtitle?: string | null;
}) {
  return (
    <div>
      <div
        style={{
          color: MUTED,
          fontSize: 12,
          fontWeight: 600,
          letterSpacing: 0.3,
          textTransform: "uppercase",
        }}
      >
        {title}
      </div>
      {subtitle ? (
        <div style={{ color: MUTED, fontSize: 13, marginTop: 2 }}>
          {subtitle}
        </div>
      ) : null}
    </div>
  );
}

/** A centred notice for a list with nothing in it. */
export function EmptyState({
  icon,
  title,
  message,
  action,
}: {
  icon: string;
  title: string;
  message?: string | null;
  action?: ReactNode;
}) {
  return (
    <div
      style={{
        height: "100%",
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        padding: 24,
        gap: 8,
      }}
    >
      <IonIcon
        icon={icon}
        style={{ fontSize: 44, color: AppTones.faint }}
        aria-hidden="true"
      />
      <div style={{ color: INK, fontSize: 15, fontWeight: 600 }}>{title}</div>
      {message ? (
        <div style={{ color: MUTED, fontSize: 13 }}>{message}</div>
      ) : null}
      {action ? <div style={{ marginTop: 8 }}>{action}</div> : null}
    </div>
  );
}

/** A centred spinner with a line under it. */
export function LoadingState({ message }: { message: string }) {
  return (
    <div
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
      }}
    >
      <IonSpinner style={{ width: 28, height: 28 }} color="primary" />
      <div style={{ color: MUTED, fontSize: 13 }}>{message}</div>
    </div>
  );
}

/** An empty state for a failure, with "Try again". */
export function ErrorState({
  title,
  message,
  onRetry,
}: {
  title: string;
  message?: string | null;
  onRetry: () => void;
}) {
  return (
    <EmptyState
      icon={alertCircleOutline}
      title={title}
      message={message}
      action={
        <IonButton fill="outline" onClick={onRetry}>
          <IonIcon aria-hidden="true" slot="start" icon={refreshOutline} />
          Try again
        </IonButton>
      }
    />
  );
}

const SUCCESS_WORDS = new Set(["present", "active", "paid"]);
const WARNING_WORDS = new Set(["late", "half day", "pending"]);

/** The tone for a status word, compared in lower case and not trimmed. */
function colorFor(status: string): string {
  const word = status.toLowerCase();
  if (SUCCESS_WORDS.has(word)) return AppTones.success;
  if (word === "absent") return AppTones.error;
  if (WARNING_WORDS.has(word)) return AppTones.warning;
  return AppTones.muted;
}

/** A tinted pill with a status word. */
export const StatusChip = Object.assign(
  function StatusChip({
    label,
    color,
    opaque = false,
  }: {
    label: string;
    color: string;
    /** On a coloured bar: the tint is laid on the page's surface, not on the bar. */
    opaque?: boolean;
  }) {
    const tint = withOpacity(color, TINT);
    return (
      <span
        style={{
          display: "inline-block",
          // The tone itself is too light on its tint for small text.
          color: deeper(color),
          fontSize: 12,
          fontWeight: 600,
          padding: "4px 10px",
          borderRadius: 20,
          background: opaque
            ? `linear-gradient(${tint}, ${tint}), ${AppTones.surface}`
            : tint,
          border: `1px solid ${withOpacity(color, PILL_BORDER)}`,
          whiteSpace: opaque ? "nowrap" : undefined,
        }}
      >
        {label}
      </span>
    );
  },
  { colorFor },
);

// Made on first use: building a segmenter loads the break rules, which start-up does not need.
let graphemes: Intl.Segmenter | null = null;

function firstCharacter(text: string): string {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  for (const { segment } of graphemes.segment(text)) return segment;
  return "";
}

/** First letters of the first and last names, whole user-perceived characters; "?" for none. */
export function initialsFor(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((part) => part !== "");
  if (parts.length === 0) return "?";
  const first = firstCharacter(parts[0]);
  const last = parts.length > 1 ? firstCharacter(parts[parts.length - 1]) : "";
  return `${first}${last}`.toUpperCase();
}

/** A 44 by 44 picture with curved corners, showing the initials while none is shown. */
export function Avatar({
  name,
  photoUrl,
  color,
}: {
  name: string;
  photoUrl?: string | null;
  color: string;
}) {
  const [shownUrl, setShownUrl] = useState<string | null>(null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const wanted = photoUrl && photoUrl !== failedUrl ? photoUrl : null;
  return (
    <div
      style={{
        position: "relative",
        flex: "0 0 44px",
        width: 44,
        height: 44,
        borderRadius: 8,
        overflow: "hidden",
        background: withOpacity(color, TINT),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {shownUrl !== wanted || !wanted ? (
        <span
          data-initials
          style={{ color, fontSize: 15, fontWeight: 700, textAlign: "center" }}
        >
          {initialsFor(name)}
        </span>
      ) : null}
      {wanted ? (
        // A plain GET of the address: no API headers travel with a picture.
        <img
          src={wanted}
          alt=""
          onLoad={() => setShownUrl(wanted)}
          onError={() => setFailedUrl(wanted)}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            visibility: shownUrl === wanted ? "visible" : "hidden",
          }}
        />
      ) : null}
    </div>
  );
}

/** A person's card: picture or initials, name, subtitle and an optional trailing view. */
export function PersonRow({
  name,
  subtitle,
  photoUrl,
  trailing,
  onTap,
  color = AppTones.primary,
  wrapName = false,
}: {
  name: string;
  subtitle?: string | null;
  photoUrl?: string | null;
  trailing?: ReactNode;
  onTap?: () => void;
  color?: string;
  /** Lets the name take more lines where a wide trailing part leaves it little room. */
  wrapName?: boolean;
}) {
  return (
    <AppCard
      insets={12}
      onTap={onTap}
      child={
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <Avatar name={name} photoUrl={photoUrl} color={color} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              style={{
                ...(wrapName ? { overflowWrap: "anywhere" } : oneLine),
                color: INK,
                fontSize: 15,
                fontWeight: 600,
              }}
            >
              {name}
            </div>
            {subtitle ? (
              <div style={{ ...oneLine, color: MUTED, fontSize: 13 }}>
                {subtitle}
              </div>
            ) : null}
          </div>
          {trailing ?? null}
        </div>
      }
    />
  );
}

/** The widest a screen's body grows on a tablet or desktop window. */
export const CONTENT_MAX_WIDTH = 720;

/** Centres a body and caps its width; narrower screens give it the full width. */
export function ContentWidth({
  child,
  maxWidth = CONTENT_MAX_WIDTH,
}: {
  child: ReactNode;
  maxWidth?: number;
}) {
  return (
    <div style={{ width: "100%", maxWidth, marginInline: "auto" }}>{child}</div>
  );
}

// 16 from the edges, inside the screen's safe area.
const hubInsets: CSSProperties = {
  paddingTop: 16,
  paddingBottom: "calc(16px + var(--ion-safe-area-bottom, 0px))",
  paddingLeft: "calc(16px + var(--ion-safe-area-left, 0px))",
  paddingRight: "calc(16px + var(--ion-safe-area-right, 0px))",
};

/**
 * A hub screen's body: its tiles in a grid at the content width, one cell each. `className`
 * names the grid for the screen's own sheet, which sets its columns by the grid's width.
 */
export function TileGrid<T>({
  tiles,
  keyOf,
  tile,
  className,
}: {
  tiles: readonly T[];
  keyOf: (item: T) => string;
  tile: (item: T) => ReactNode;
  className: string;
}) {
  return (
    <div style={hubInsets}>
      <ContentWidth
        child={
          <div className="tile-grid-host">
            <div className={`tile-grid ${className}`}>
              {tiles.map((item) => (
                <div key={keyOf(item)}>{tile(item)}</div>
              ))}
            </div>
          </div>
        }
      />
    </div>
  );
}
