import "./progress.css";
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { add, cameraOutline, close, imagesOutline } from "ionicons/icons";
import { useEffect, useRef, useState, type ReactNode } from "react";
import {
  SAVED_ON_PHONE,
  type ProjectProgressController,
} from "../../controllers/project_progress_controller";
import {
  appNavigator,
  BackButton,
  useIsShown,
} from "../../helpers/app_navigator";
import { showSnackSafely } from "../../helpers/ui_feedback";
import {
  newProgressClientId,
  ProjectProgressMaterial,
  quantityText,
  threeDecimals,
} from "../../models/project_progress_report";
import { imagePicker, type ImageSource } from "../../platform/image_picker";
import { LocalFileImage } from "../../util/file_image";
import { parseMoneyOrNull } from "../../util/parsing";

const PHOTO_QUALITY = 88;
const PHOTO_MAX_WIDTH = 2000;
const NEW_UNIT = "__new";
const NO_UNIT = "";

/** The ten text fields of the form, by their key in the form's values. */
const FIELDS = {
  reportDate: { label: "Date", hint: "YYYY-MM-DD", required: true },
  contractNumber: { label: "Contract number", hint: "7003/2025/2026/W/64" },
  siteName: {
    label: "Site / road",
    hint: "BANANA ROAD, JESHINI SITE…",
    required: true,
  },
  section: {
    label: "Section / work heading",
    hint: "STONE MASONRY, POINTING, CONCRETE BEDDING AND CAPPING",
  },
  activity: {
    label: "Activity performed (full description)",
    hint: "Stone masonry = 11.3m = 6.78m²\nPointing = 110.1m = 66.06m²\nCapping = 62m",
    required: true,
    lines: 5,
  },
  equipment: {
    label: "Equipment / machine / truck used",
    hint: "Sururu, chepe, nyundo na kamba; cement received (10 bags)",
  },
  litresIssued: { label: "Litres issued", keyboard: "decimal" },
  labourers: { label: "No. of labourers", keyboard: "numeric" },
  recommendation: {
    label: "Recommendation",
    hint: "Order 20 more bags of cement before Thursday.",
    lines: 2,
  },
  supervisorName: { label: "Supervisor" },
} as const satisfies Record<
  string,
  {
    label: string;
    hint?: string;
    required?: boolean;
    lines?: number;
    keyboard?: "decimal" | "numeric";
  }
>;

type FieldKey = keyof typeof FIELDS;
type FieldValues = Record<FieldKey, string>;

/** One material line as typed. */
interface MaterialRow {
  key: number;
  material: string;
  unit: string;
  received: string;
  used: string;
}

/** A quantity as typed: a decimal point or comma, as amounts are typed; 0 when unreadable. */
function quantityOf(text: string): number {
  return parseMoneyOrNull(text) ?? 0;
}

/** The line's remaining quantity, to three decimals. */
export function leftValue(row: Pick<MaterialRow, "received" | "used">): number {
  return threeDecimals(quantityOf(row.received) - quantityOf(row.used));
}

export function leftLabel(row: Pick<MaterialRow, "received" | "used">): string {
  return quantityText(leftValue(row));
}

/** Today on the phone's calendar as YYYY-MM-DD. */
export function todayText(now = new Date()): string {
  const pad = (value: number, width: number) =>
    String(value).padStart(width, "0");
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
}

const EMPTY_VALUES = Object.fromEntries(
  Object.keys(FIELDS).map((key) => [key, ""]),
) as FieldValues;

/** The page on which the supervisor writes one day's report for the screen's project. */
export function ProgressFormScreen({
  controller,
}: {
  controller: ProjectProgressController;
}) {
  const [values, setValues] = useState<FieldValues>(() => ({
    ...EMPTY_VALUES,
    reportDate: todayText(),
  }));
  const [rows, setRows] = useState<MaterialRow[]>([]);
  const [units, setUnits] = useState<readonly string[]>([]);
  const [photos, setPhotos] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState("");
  const [invalid, setInvalid] = useState<ReadonlySet<FieldKey>>(new Set());
  // One form is one report: saving again replaces its waiting report instead of adding one.
  const [clientId] = useState(() => newProgressClientId());
  const savingNow = useRef(false);
  const content = useRef<HTMLIonContentElement>(null);
  const nextRow = useRef(1);
  const isShown = useIsShown();

  useEffect(() => {
    let live = true;
    void controller
      .unitNames((stored) => {
        if (live) setUnits(Object.freeze([...stored]));
      })
      .then((names) => {
        if (live && names.length > 0) setUnits(Object.freeze([...names]));
      });
    return () => {
      live = false;
    };
  }, [controller]);

  const changeRow = (key: number, patch: Partial<MaterialRow>) =>
    setRows((previous) =>
      previous.map((row) => (row.key === key ? { ...row, ...patch } : row)),
    );

  const _askForUnit = async (): Promise<string | null> => {
    const typed = await appNavigator.showDialog<string>((done) => (
      <NewUnitDialog onDone={done} />
    ));
    const name = typed?.trim() ?? "";
    if (name === "") return null;
    if (isShown())
      setUnits((previous) =>
        previous.includes(name) ? previous : Object.freeze([...previous, name]),
      );
    await controller.addUnit(name);
    return name;
  };

  const _addPhoto = async (source: ImageSource) => {
    try {
      const request = {
        source,
        imageQuality: PHOTO_QUALITY,
        maxWidth: PHOTO_MAX_WIDTH,
      };
      const picked =
        source === "camera"
          ? [await imagePicker().pickImage(request)].filter(
              (path): path is string => path !== null,
            )
          : await imagePicker().pickImages(request);
      if (picked.length > 0 && isShown())
        setPhotos((previous) => [...previous, ...picked]);
    } catch (error) {
      if (isShown()) {
        setMessage(
          `Could not open the camera or gallery: ${error instanceof Error ? error.message : String(error)}`,
        );
        void content.current?.scrollToTop(300);
      }
    }
  };

  const _save = async () => {
    if (savingNow.current) return;
    const missing = new Set(
      (Object.keys(FIELDS) as FieldKey[]).filter(
        (key) =>
          (FIELDS[key] as { required?: boolean }).required &&
          values[key].trim() === "",
      ),
    );
    setInvalid(missing);
    if (missing.size > 0) return;
    savingNow.current = true;
    setSaving(true);
    setMessage("");
    const materials = rows
      .filter((row) => row.material.trim() !== "")
      .map(
        (row) =>
          new ProjectProgressMaterial(
            row.material.trim(),
            row.unit,
            quantityOf(row.received),
            quantityOf(row.used),
          ),
      );
    let result: string | null;
    try {
      result = await controller.submit({
        ...values,
        materials,
        photos: [...photos],
        clientId,
      });
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      // The report may have reached the phone's queue before the failure.
      result = controller.reports.some((report) => report.clientId === clientId)
        ? `${SAVED_ON_PHONE} Sending it failed: ${why}`
        : `The report could not be saved: ${why}`;
    } finally {
      savingNow.current = false;
    }
    if (!isShown()) return;
    setSaving(false);
    if (result === null) {
      showSnackSafely("Saved", "Today's report is recorded.", "bottom");
      appNavigator.pop(true);
      return;
    }
    setMessage(result);
    // The notice stands at the top of the form, far from the button that was pressed.
    void content.current?.scrollToTop(300);
  };

  const field = (key: FieldKey): ReactNode => {
    const spec = FIELDS[key] as {
      label: string;
      hint?: string;
      required?: boolean;
      lines?: number;
      keyboard?: "decimal" | "numeric";
    };
    const id = `progress-field-${key}`;
    const common = {
      id,
      value: values[key],
      placeholder: spec.hint,
      "aria-invalid": invalid.has(key) ? true : undefined,
      onChange: (
        event: React.ChangeEvent<HTMLInputElement | HTMLTextAreaElement>,
      ) => {
        const text = event.target.value;
        setValues((previous) => ({ ...previous, [key]: text }));
        if (text.trim() !== "")
          setInvalid((previous) => {
            if (!previous.has(key)) return previous;
            const still = new Set(previous);
            still.delete(key);
            return still;
          });
      },
    };
    return (
      <div className="progress-field" data-field={key}>
        <label htmlFor={id}>
          {spec.label}
          {spec.required ? " *" : ""}
        </label>
        {spec.lines ? (
          <textarea rows={spec.lines} {...common} />
        ) : (
          <input inputMode={spec.keyboard} {...common} />
        )}
        {invalid.has(key) ? (
          <div className="progress-field-error" role="alert">
            This is needed
          </div>
        ) : null}
      </div>
    );
  };

  return (
    <IonPage data-screen="progress-form">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Daily progress report</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content}>
        <form
          className="progress-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void _save();
          }}
        >
          {message !== "" ? (
            <div className="progress-notice" role="alert" data-notice>
              {message}
            </div>
          ) : null}
          <div className="progress-pair">
            {field("reportDate")}
            {field("contractNumber")}
          </div>
          {field("siteName")}
          {field("section")}
          {field("activity")}
          {field("equipment")}
          <div className="progress-pair">
            {field("litresIssued")}
            {field("labourers")}
          </div>
          <section className="progress-section" aria-label="Materials">
            <div className="progress-section-head">
              <span>Materials</span>
              <IonButton
                fill="clear"
                size="small"
                data-add-material
                onClick={() => {
                  const key = nextRow.current++;
                  setRows((previous) => [
                    ...previous,
                    {
                      key,
                      material: "",
                      unit: NO_UNIT,
                      received: "",
                      used: "",
                    },
                  ]);
                }}
              >
                <IonIcon slot="start" icon={add} aria-hidden="true" />
                Add material
              </IonButton>
            </div>
            <div className="progress-note">
              One line per material. Left is received minus used — it is worked
              out, not typed.
            </div>
            {rows.length === 0 ? (
              <div className="progress-muted">
                No materials on this report yet.
              </div>
            ) : (
              rows.map((row, index) => (
                <MaterialRowEditor
                  key={row.key}
                  row={row}
                  index={index}
                  units={units}
                  onChange={(patch) => changeRow(row.key, patch)}
                  onRemove={() =>
                    setRows((previous) =>
                      previous.filter((r) => r.key !== row.key),
                    )
                  }
                  onAskForUnit={async () => {
                    const name = await _askForUnit();
                    if (name !== null && isShown())
                      changeRow(row.key, { unit: name });
                  }}
                />
              ))
            )}
          </section>
          {field("recommendation")}
          {field("supervisorName")}
          <section
            className="progress-section"
            aria-label="Photographs of the work"
          >
            <div className="progress-section-head">
              <span>Photographs of the work</span>
              <span>
                <IonButton
                  fill="clear"
                  title="Take a photo"
                  aria-label="Take a photo"
                  data-take-photo
                  onClick={() => void _addPhoto("camera")}
                >
                  <IonIcon
                    slot="icon-only"
                    icon={cameraOutline}
                    aria-hidden="true"
                  />
                </IonButton>
                <IonButton
                  fill="clear"
                  title="Choose from the gallery"
                  aria-label="Choose from the gallery"
                  data-choose-photos
                  onClick={() => void _addPhoto("gallery")}
                >
                  <IonIcon
                    slot="icon-only"
                    icon={imagesOutline}
                    aria-hidden="true"
                  />
                </IonButton>
              </span>
            </div>
            {photos.length === 0 ? (
              <div className="progress-muted">
                No photos yet — tap the camera to add one.
              </div>
            ) : (
              <div className="progress-thumbs" data-thumbs>
                {photos.map((path, index) => (
                  <span className="progress-thumb" key={`${path}-${index}`}>
                    <LocalFileImage
                      path={path}
                      alt={`Photo ${index + 1}`}
                      className="progress-thumb-image"
                      fallback={<span className="progress-thumb-image" />}
                    />
                    <button
                      type="button"
                      className="progress-thumb-remove"
                      aria-label={`Remove photo ${index + 1}`}
                      onClick={() =>
                        setPhotos((previous) =>
                          previous.filter((_, at) => at !== index),
                        )
                      }
                    >
                      <IonIcon icon={close} aria-hidden="true" />
                    </button>
                  </span>
                ))}
              </div>
            )}
          </section>
          <IonButton
            type="submit"
            expand="block"
            className="progress-save"
            data-save
            disabled={saving}
          >
            {saving ? (
              <IonSpinner name="crescent" color="light" aria-label="Saving" />
            ) : (
              "Save report"
            )}
          </IonButton>
          <div className="progress-footnote">
            With no signal the report and its photographs are kept on this phone
            and sent by themselves once there is a connection.
          </div>
        </form>
      </IonContent>
    </IonPage>
  );
}

function MaterialRowEditor({
  row,
  index,
  units,
  onChange,
  onRemove,
  onAskForUnit,
}: {
  row: MaterialRow;
  index: number;
  units: readonly string[];
  onChange: (patch: Partial<MaterialRow>) => void;
  onRemove: () => void;
  onAskForUnit: () => void;
}) {
  const left = leftValue(row);
  const id = `progress-line-${row.key}`;
  return (
    <div className="progress-line" data-material-line={index}>
      <div className="progress-line-top">
        <div className="progress-field progress-grow">
          <label htmlFor={`${id}-material`}>Material</label>
          <input
            id={`${id}-material`}
            placeholder="Cement"
            value={row.material}
            onChange={(event) => onChange({ material: event.target.value })}
          />
        </div>
        <IonButton
          fill="clear"
          title="Remove"
          aria-label="Remove"
          data-remove-material
          onClick={onRemove}
        >
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </div>
      <div className="progress-line-numbers">
        <div className="progress-field">
          <label htmlFor={`${id}-unit`}>Unit</label>
          <select
            id={`${id}-unit`}
            value={units.includes(row.unit) ? row.unit : NO_UNIT}
            onChange={(event) => {
              if (event.target.value === NEW_UNIT) onAskForUnit();
              else onChange({ unit: event.target.value });
            }}
          >
            <option value={NO_UNIT}>—</option>
            {units.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
            <option value={NEW_UNIT}>+ Add a unit…</option>
          </select>
        </div>
        <div className="progress-field">
          <label htmlFor={`${id}-received`}>Received</label>
          <input
            id={`${id}-received`}
            inputMode="decimal"
            value={row.received}
            onChange={(event) => onChange({ received: event.target.value })}
          />
        </div>
        <div className="progress-field">
          <label htmlFor={`${id}-used`}>Used</label>
          <input
            id={`${id}-used`}
            inputMode="decimal"
            value={row.used}
            onChange={(event) => onChange({ used: event.target.value })}
          />
        </div>
      </div>
      <div
        className={`progress-left${left < 0 ? " progress-left-negative" : ""}`}
        data-left
      >
        Left: {leftLabel(row)}
      </div>
    </div>
  );
}

function NewUnitDialog({ onDone }: { onDone: (name?: string) => void }) {
  const [name, setName] = useState("");
  return (
    <form
      className="progress-dialog"
      onSubmit={(event) => {
        event.preventDefault();
        onDone(name.trim());
      }}
    >
      <h2 id="new-unit-title">New unit</h2>
      <input
        aria-labelledby="new-unit-title"
        placeholder="Trip, Roll, Bags…"
        value={name}
        autoFocus
        onChange={(event) => setName(event.target.value)}
      />
      <div className="progress-dialog-buttons">
        <IonButton fill="clear" onClick={() => onDone()}>
          Cancel
        </IonButton>
        <IonButton type="submit" fill="clear">
          Add
        </IonButton>
      </div>
    </form>
  );
}
