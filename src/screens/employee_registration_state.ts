import {
  action,
  makeObservable,
  observable,
  observableRef,
  reaction,
} from "mobx";
import { cameraOutline, imagesOutline } from "ionicons/icons";
import type { EmployeeRegistrationController } from "../controllers/employee_registration_controller";
import type { EmployeeTypesController } from "../controllers/employee_types_controller";
import type { JobTypesController } from "../controllers/job_types_controller";
import { appNavigator } from "../helpers/app_navigator";
import { showSnackSafely } from "../helpers/ui_feedback";
import type { Employee } from "../models/employee";
import type { EmployeeType, JobType } from "../models/workforce";
import { imagePicker, type ImageSource } from "../platform/image_picker";
import { showSearchableSelectionDialog } from "../widgets/searchable_selection_dialog";

const PHOTO_QUALITY = 70;
const PHOTO_MAX_WIDTH = 1280;

/** The form as the supervisor fills it in. */
export interface RegistrationForm {
  name: string;
  phone: string;
  employeeType: EmployeeType | null;
  jobType: JobType | null;
  pickedImage: string | null;
}

const EMPTY_FORM: RegistrationForm = {
  name: "",
  phone: "",
  employeeType: null,
  jobType: null,
  pickedImage: null,
};

/**
 * The registration screen's own state: the form, the employee being edited and the search.
 * The register and the type lists are the controllers'.
 */
export class EmployeeRegistrationScreenState {
  form: RegistrationForm = EMPTY_FORM;
  /** The employee the form updates; empty while it registers a new one. */
  editingEmployeeId = "";
  query = "";

  constructor(
    readonly register: EmployeeRegistrationController,
    readonly employeeTypes: EmployeeTypesController,
    readonly jobTypes: JobTypesController,
    /** Whether the screen is still up; nothing is changed once it is gone. */
    private readonly isShown: () => boolean = () => true,
  ) {
    makeObservable<EmployeeRegistrationScreenState>(this, {
      form: observableRef,
      editingEmployeeId: observable,
      query: observable,
      change: action,
      edit: action,
      search: action,
      clearForm: action,
    });
  }

  /** Loads the type lists and the unsearched register; the returned stop ends the watch. */
  start(): () => void {
    this.employeeTypes.loadEmployeeTypes();
    this.jobTypes.loadJobTypes();
    // The search field opens empty, so the list opens unsearched too.
    this.register.searchEmployees("");
    // Edit mode ends when the employee being edited leaves the register (deleted, say), so the
    // form goes back to registering instead of updating a record that is gone.
    return reaction(
      () => this.editedGone,
      (gone) => {
        if (gone) this.clearForm();
      },
    );
  }

  get isEditing(): boolean {
    return this.editingEmployeeId !== "";
  }

  get editedGone(): boolean {
    return (
      this.isEditing &&
      !this.register.employees.some(
        (employee) => employee.employeeId === this.editingEmployeeId,
      )
    );
  }

  change(fields: Partial<RegistrationForm>): void {
    this.form = { ...this.form, ...fields };
  }

  clearForm(): void {
    this.form = EMPTY_FORM;
    this.editingEmployeeId = "";
  }

  async chooseEmployeeType(): Promise<void> {
    const chosen = await this.choose<EmployeeType>(
      (type) => type.typeName,
      this.employeeTypes.employeeTypes,
      "Search Employee Types",
      "Select Employee Type",
    );
    if (chosen) this.change({ employeeType: chosen });
  }

  async chooseJobType(): Promise<void> {
    const chosen = await this.choose<JobType>(
      (job) => job.name,
      this.jobTypes.jobTypes,
      "Search Job Types",
      "Select Job Type",
    );
    if (chosen) this.change({ jobType: chosen });
  }

  /** The searchable list's choice; none when it was dismissed or the screen left meanwhile. */
  private async choose<T>(
    labelOf: (item: T) => string,
    items: readonly T[],
    searchHint: string,
    title: string,
  ): Promise<T | null> {
    const chosen = await showSearchableSelectionDialog<T>(
      labelOf,
      [...items],
      searchHint,
      title,
    );
    return chosen && this.isShown() ? chosen : null;
  }

  /** The gallery or the camera, as the supervisor picks; the photo goes on the form. */
  async pickImage(): Promise<void> {
    const source = await appNavigator.showActionSheet<ImageSource>({
      choices: [
        { text: "Gallery", icon: imagesOutline, value: "gallery" },
        { text: "Camera", icon: cameraOutline, value: "camera" },
      ],
    });
    if (!source || !this.isShown()) return;
    const picked = await imagePicker().pickImage({
      source,
      imageQuality: PHOTO_QUALITY,
      maxWidth: PHOTO_MAX_WIDTH,
    });
    if (picked && this.isShown()) this.change({ pickedImage: picked });
  }

  /** Registers the form's employee, or updates the one being edited. */
  async submit(): Promise<void> {
    const name = this.form.name.trim();
    const phone = this.form.phone.trim();
    const { employeeType, jobType, pickedImage } = this.form;
    if (!name || !phone || !employeeType || !jobType) {
      showSnackSafely("Error", "All fields are required.");
      return;
    }
    const accepted = this.isEditing
      ? await this.register.updateEmployee(
          this.editingEmployeeId,
          name,
          phone,
          employeeType.employeeTypeId,
          jobType.jobTypeId,
          pickedImage,
        )
      : await this.register.registerEmployee(
          name,
          phone,
          employeeType.employeeTypeId,
          jobType.jobTypeId,
          pickedImage,
        );
    // A refused record keeps what was typed; the register's notice says why.
    if (!accepted || !this.isShown()) return;
    this.clearForm();
  }

  /** Fills the form with the employee's record; the photo is kept unless a new one is picked. */
  edit(employee: Employee): void {
    this.form = {
      name: employee.name,
      phone: employee.phone,
      employeeType:
        this.employeeTypes.employeeTypes.find(
          (type) => type.employeeTypeId === employee.employeeTypeId,
        ) ?? null,
      jobType:
        this.jobTypes.jobTypes.find(
          (job) => job.jobTypeId === employee.jobTypeId,
        ) ?? null,
      pickedImage: null,
    };
    this.editingEmployeeId = employee.employeeId;
  }

  search(text: string): void {
    this.query = text;
    this.register.searchEmployees(text);
  }
}
