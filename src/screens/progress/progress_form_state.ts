import {
  action,
  makeObservable,
  observable,
  observableRef,
  runInAction,
} from "mobx";
import {
  SAVED_ON_PHONE,
  type ProjectProgressController,
} from "../../controllers/project_progress_controller";
import { appNavigator } from "../../helpers/app_navigator";
import { showSnackSafely } from "../../helpers/ui_feedback";
import {
  newProgressClientId,
  ProjectProgressMaterial,
  quantityText,
  threeDecimals,
} from "../../models/project_progress_report";
import { imagePicker, type ImageSource } from "../../platform/image_picker";
import { parseMoneyOrNull } from "../../util/parsing";
import { askForNewUnit } from "./new_unit_dialog";

const PHOTO_QUALITY = 88;
const PHOTO_MAX_WIDTH = 2000;
/** The unit choice of a line that has none. */
export const NO_UNIT = "";

/** How one text field of the form is labelled, hinted and typed. */
export interface FieldShape {
  label: string;
  hint?: string;
  required?: boolean;
  lines?: number;
  keyboard?: "decimal" | "numeric";
}

/** The ten text fields of the form, by their key in the form's values. */
export const FIELDS = {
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
} as const satisfies Record<string, FieldShape>;

export type FieldKey = keyof typeof FIELDS;
type FieldValues = Record<FieldKey, string>;

/** One material line as typed. */
export interface MaterialRow {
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

/** What the form's view does for the state: whether it is still up, and showing its notice. */
export interface ProgressFormView {
  isShown(): boolean;
  /** The notice stands at the top of the form, far from the button that was pressed. */
  showNotice(): void;
}

/**
 * The report form's own state: the typed texts, the material lines, the units offered, the
 * photographs and the save in progress. The reports themselves live in the controller.
 */
export class ProgressFormState {
  values: FieldValues = { ...EMPTY_VALUES, reportDate: todayText() };
  rows: readonly MaterialRow[] = [];
  units: readonly string[] = [];
  photos: readonly string[] = [];
  saving = false;
  message = "";
  invalid: ReadonlySet<FieldKey> = new Set();
  // One form is one report: saving again replaces its waiting report instead of adding one.
  readonly clientId = newProgressClientId();
  /** Asks for a new unit's name; none when the user cancelled. */
  askUnitName: () => Promise<string | undefined> = askForNewUnit;
  private _savingNow = false;
  private _nextRow = 1;

  constructor(
    readonly controller: ProjectProgressController,
    readonly view: ProgressFormView,
  ) {
    makeObservable<ProgressFormState, "_setUnits">(this, {
      values: observableRef,
      rows: observableRef,
      units: observableRef,
      photos: observableRef,
      saving: observable,
      message: observable,
      invalid: observableRef,
      setField: action,
      addRow: action,
      changeRow: action,
      removeRow: action,
      removePhoto: action,
      _setUnits: action,
    });
  }

  /** Offers the stored units at once and the server's when they come; the result stops it. */
  loadUnits(): () => void {
    let live = true;
    void this.controller
      .unitNames((stored) => {
        if (live) this._setUnits(stored);
      })
      .then((names) => {
        if (live && names.length > 0) this._setUnits(names);
      });
    return () => {
      live = false;
    };
  }

  private _setUnits(names: readonly string[]): void {
    this.units = Object.freeze([...names]);
  }

  /** A field's text changed; a filled field no longer shows that it is needed. */
  setField(key: FieldKey, text: string): void {
    this.values = { ...this.values, [key]: text };
    if (text.trim() !== "" && this.invalid.has(key)) {
      const still = new Set(this.invalid);
      still.delete(key);
      this.invalid = still;
    }
  }

  addRow(): void {
    const key = this._nextRow++;
    this.rows = [
      ...this.rows,
      { key, material: "", unit: NO_UNIT, received: "", used: "" },
    ];
  }

  changeRow(key: number, patch: Partial<MaterialRow>): void {
    this.rows = this.rows.map((row) =>
      row.key === key ? { ...row, ...patch } : row,
    );
  }

  removeRow(key: number): void {
    this.rows = this.rows.filter((row) => row.key !== key);
  }

  /** The line's "+ Add a unit…" choice: asks for a name, offers it and gives it to the line. */
  async addUnitTo(key: number): Promise<void> {
    const name = (await this.askUnitName())?.trim() ?? "";
    if (name === "") return;
    if (this.view.isShown())
      runInAction(() => {
        if (!this.units.includes(name))
          this.units = Object.freeze([...this.units, name]);
      });
    await this.controller.addUnit(name);
    if (this.view.isShown()) this.changeRow(key, { unit: name });
  }

  async addPhoto(source: ImageSource): Promise<void> {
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
      if (picked.length > 0 && this.view.isShown())
        runInAction(() => {
          this.photos = [...this.photos, ...picked];
        });
    } catch (error) {
      if (this.view.isShown()) {
        runInAction(() => {
          this.message = `Could not open the camera or gallery: ${error instanceof Error ? error.message : String(error)}`;
        });
        this.view.showNotice();
      }
    }
  }

  /** The form is closed: the picked files go once a saved report holds its own copies. */
  leave(): void {
    if (this._savingNow) return;
    void this.controller.releasePickedPhotos(this.clientId, this.photos);
  }

  removePhoto(index: number): void {
    this.photos = this.photos.filter((_, at) => at !== index);
  }

  /** The save button: checks the needed fields, then hands the report to the controller. */
  async save(): Promise<void> {
    if (this._savingNow) return;
    const values = this.values;
    const missing = new Set(
      (Object.keys(FIELDS) as FieldKey[]).filter(
        (key) =>
          (FIELDS[key] as FieldShape).required && values[key].trim() === "",
      ),
    );
    runInAction(() => {
      this.invalid = missing;
    });
    if (missing.size > 0) return;
    this._savingNow = true;
    runInAction(() => {
      this.saving = true;
      this.message = "";
    });
    const materials = this.rows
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
      result = await this.controller.submit({
        ...values,
        materials,
        photos: [...this.photos],
        clientId: this.clientId,
      });
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      // The report may have reached the phone's queue before the failure.
      result = this.controller.reports.some(
        (report) => report.clientId === this.clientId,
      )
        ? `${SAVED_ON_PHONE} Sending it failed: ${why}`
        : `The report could not be saved: ${why}`;
    } finally {
      this._savingNow = false;
    }
    if (!this.view.isShown()) return;
    runInAction(() => {
      this.saving = false;
    });
    if (result === null) {
      showSnackSafely("Saved", "Today's report is recorded.", "bottom");
      appNavigator.pop(true);
      return;
    }
    runInAction(() => {
      this.message = result;
    });
    this.view.showNotice();
  }
}
