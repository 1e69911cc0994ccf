import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { createOutline, trashOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ReactNode } from "react";
import { BackButton, useIsShown } from "../helpers/app_navigator";
import { showSnackSafely } from "../helpers/ui_feedback";
import { AppTones } from "../util/app_theme";
import { AppCard, ContentWidth, EmptyState } from "../util/ui_kit";
import { confirmDelete } from "../widgets/confirm_delete_dialog";

/** One field of the entry form. */
export interface ListFormField {
  label: string;
  /** The keyboard the field asks for. */
  inputMode?: "text" | "decimal" | "tel";
}

/**
 * What one list's management screen shows and does; the lists and every change belong to the
 * controller behind these functions.
 */
export interface ListManagementPageProps<T> {
  title: string;
  /** Names the screen in the page (`data-screen`). */
  screenName: string;
  fields: readonly ListFormField[];
  addLabel: string;
  updateLabel: string;
  searchLabel: string;
  emptyIcon: string;
  emptyTitle: string;
  /** Every row of the list; the empty state shows when there is none. */
  allRows(): readonly T[];
  /** The rows the last search left. */
  shownRows(): readonly T[];
  idOf(row: T): string;
  /** The row's two lines. */
  lines(row: T): readonly [string, string];
  /** The form's texts for editing a row, in field order. */
  editTexts(row: T): readonly string[];
  /**
   * Adds (editing id null) or updates a row from the form's texts, checked to be filled in;
   * false keeps the form as it is (the list refused the texts and said why).
   */
  save(texts: readonly string[], editingId: string | null): boolean;
  remove(id: string): void;
  search(query: string): void;
  /**
   * The form's check before `save`: the snackbar's message when it fails, else null. Without
   * it every text must be filled in as typed ("All fields are required.").
   */
  check?(texts: readonly string[]): string | null;
  /** When the empty view shows: with no rows at all (the default), with none shown, or never. */
  emptyWhen?: "noRows" | "noneShown" | "never";
  emptyMessage?: string;
  /** Asks before a delete: "Delete" deletes, "Cancel" or a tap outside keeps the row. */
  deleteConfirmation?: { title: string; question: string };
  /** Actions of a row before its edit and delete. */
  rowActions?(row: T): ReactNode;
  /** A line between the form and the search field. */
  divider?: boolean;
  /** The body spans the whole width instead of the capped one. */
  fullWidth?: boolean;
}

function defaultCheck(texts: readonly string[]): string | null {
  return texts.some((text) => text === "") ? "All fields are required." : null;
}

// Hover and focus darken the button: lightening it would take its text below readable contrast.
const FORM_BUTTON_STYLE = {
  marginTop: 24,
  minHeight: 48,
  "--background": "var(--app-muted)",
  "--background-activated": "var(--app-ink)",
  "--background-hover": "var(--app-ink)",
  "--background-focused": "var(--app-ink)",
  "--color": "var(--app-surface)",
} as const;

/**
 * A list kept on the phone: an entry form that adds a row, or updates the row whose edit
 * action was tapped; a search field that filters the list; the rows with edit and delete.
 */
function ListManagementPageView<T>(props: ListManagementPageProps<T>) {
  const { fields, search } = props;
  const [texts, setTexts] = useState<string[]>(() => fields.map(() => ""));
  const [query, setQuery] = useState("");
  const [editingId, setEditingId] = useState<string | null>(null);
  const isShown = useIsShown();

  // The field opens empty, so the list opens unsearched too.
  useEffect(() => search(""), [search]);

  const submit = () => {
    const refusal = (props.check ?? defaultCheck)(texts);
    if (refusal !== null) {
      showSnackSafely("Error", refusal);
      return;
    }
    if (!props.save(texts, editingId)) return;
    setEditingId(null);
    setTexts(fields.map(() => ""));
  };

  const edit = (row: T) => {
    setEditingId(props.idOf(row));
    setTexts([...props.editTexts(row)]);
  };

  const remove = async (row: T) => {
    const confirmation = props.deleteConfirmation;
    if (
      confirmation &&
      !(await confirmDelete(confirmation.title, confirmation.question))
    )
      return;
    if (isShown()) props.remove(props.idOf(row));
  };

  const rows = props.shownRows();
  const emptyWhen = props.emptyWhen ?? "noRows";
  const showsEmpty =
    emptyWhen === "noRows"
      ? props.allRows().length === 0
      : emptyWhen === "noneShown" && rows.length === 0;
  return (
    <IonPage data-screen={props.screenName}>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ padding: 16 }}>
          <ContentWidth
            maxWidth={props.fullWidth ? Number.POSITIVE_INFINITY : undefined}
            child={
              <>
                <form
                  data-list-form
                  onSubmit={(event) => {
                    event.preventDefault();
                    submit();
                  }}
                >
                  {fields.map((field, index) => (
                    <IonInput
                      key={field.label}
                      data-field={index}
                      label={field.label}
                      labelPlacement="floating"
                      fill="outline"
                      inputmode={field.inputMode ?? "text"}
                      value={texts[index]}
                      style={{ marginTop: index === 0 ? 0 : 24 }}
                      onIonInput={(event) => {
                        const value = String(event.detail.value ?? "");
                        setTexts((current) =>
                          current.map((text, at) =>
                            at === index ? value : text,
                          ),
                        );
                      }}
                    />
                  ))}
                  <IonButton
                    data-submit
                    type="submit"
                    expand="block"
                    style={FORM_BUTTON_STYLE}
                  >
                    {editingId === null ? props.addLabel : props.updateLabel}
                  </IonButton>
                </form>
                {props.divider ? (
                  <hr
                    style={{
                      border: 0,
                      borderTop: `1px solid ${AppTones.outline}`,
                      margin: "16px 0 0",
                    }}
                  />
                ) : null}
                <IonSearchbar
                  data-search
                  value={query}
                  placeholder={props.searchLabel}
                  aria-label={props.searchLabel}
                  debounce={0}
                  style={{ padding: 0, marginTop: 16 }}
                  onIonInput={(event) => {
                    const value = String(event.detail.value ?? "");
                    setQuery(value);
                    search(value);
                  }}
                />
                {showsEmpty ? (
                  <div data-empty style={{ minHeight: 200 }}>
                    <EmptyState
                      icon={props.emptyIcon}
                      title={props.emptyTitle}
                      message={props.emptyMessage}
                    />
                  </div>
                ) : (
                  <div
                    data-rows
                    style={{
                      display: "flex",
                      flexDirection: "column",
                      gap: 8,
                      marginTop: 8,
                    }}
                  >
                    {rows.map((row, index) => (
                      <ListRowCard
                        key={`${props.idOf(row)}:${index}`}
                        lines={props.lines(row)}
                        actions={props.rowActions?.(row)}
                        onEdit={() => edit(row)}
                        onDelete={() => void remove(row)}
                      />
                    ))}
                  </div>
                )}
              </>
            }
          />
        </div>
      </IonContent>
    </IonPage>
  );
}

function ListRowCard({
  lines,
  actions,
  onEdit,
  onDelete,
}: {
  lines: readonly [string, string];
  actions?: ReactNode;
  onEdit: () => void;
  onDelete: () => void;
}) {
  return (
    <div data-row>
      <AppCard
        insets={12}
        child={
          <div
            style={{
              display: "flex",
              flexWrap: "wrap",
              alignItems: "center",
              gap: 8,
            }}
          >
            {/* On a narrow phone a row with extra actions puts them under its text. */}
            <div
              style={{
                flex: "1 1 140px",
                minWidth: 0,
                overflowWrap: "anywhere",
              }}
            >
              <div
                style={{ color: AppTones.ink, fontSize: 15, fontWeight: 600 }}
              >
                {lines[0]}
              </div>
              <div
                style={{
                  color: AppTones.muted,
                  fontSize: 13,
                  marginTop: 2,
                  whiteSpace: "pre-line",
                }}
              >
                {lines[1]}
              </div>
            </div>
            <div style={{ display: "flex", marginLeft: "auto" }}>
              {actions}
              <RowActions onEdit={onEdit} onDelete={onDelete} />
            </div>
          </div>
        }
      />
    </div>
  );
}

export const ListManagementPage = observer(ListManagementPageView) as <T>(
  props: ListManagementPageProps<T>,
) => ReturnType<typeof ListManagementPageView>;

const ACTION_SIZE = { minWidth: 48, minHeight: 48 } as const;

/** A row's edit (pencil, in ink) and delete (bin, in the error tone) buttons. */
export function RowActions({
  subject,
  onEdit,
  onDelete,
}: {
  /** Names the row in the buttons' labels ("Edit Juma"); none gives "Edit" and "Delete". */
  subject?: string;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const named = (verb: string) => (subject ? `${verb} ${subject}` : verb);
  return (
    <>
      <IonButton
        data-edit
        fill="clear"
        aria-label={named("Edit")}
        title={named("Edit")}
        style={{ "--color": AppTones.ink, ...ACTION_SIZE }}
        onClick={onEdit}
      >
        <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
      </IonButton>
      <IonButton
        data-delete
        fill="clear"
        aria-label={named("Delete")}
        title={named("Delete")}
        style={{ "--color": AppTones.error, ...ACTION_SIZE }}
        onClick={onDelete}
      >
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
    </>
  );
}
