import "./employee_registration_screen.css";
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSearchbar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  cameraOutline,
  chevronDown,
  imagesOutline,
  peopleOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { EmployeeRegistrationController } from "../controllers/employee_registration_controller";
import { EmployeeTypesController } from "../controllers/employee_types_controller";
import { JobTypesController } from "../controllers/job_types_controller";
import { appNavigator, BackButton, useIsShown } from "../helpers/app_navigator";
import { registry } from "../helpers/registry";
import { isInsideAppFolders } from "../helpers/local_image_store";
import { showSnackSafely } from "../helpers/ui_feedback";
import type { Employee } from "../models/employee";
import type { EmployeeType, JobType } from "../models/workforce";
import { files } from "../platform/files";
import { imagePicker, type ImageSource } from "../platform/image_picker";
import { AppConstants } from "../util/app_constants";
import { AppTones } from "../util/app_theme";
import {
  AppCard,
  Avatar,
  ContentWidth,
  EmptyState,
  StatusChip,
} from "../util/ui_kit";
import { showSearchableSelectionDialog } from "../widgets/searchable_selection_dialog";
import { RowActions } from "./list_management_page";

const PHOTO_QUALITY = 70;
const PHOTO_MAX_WIDTH = 1280;

/** The form as the supervisor fills it in. */
interface RegistrationForm {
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

/** Register workers with a photo, and edit, delete and search those kept on the phone. */
export const EmployeeRegistrationScreen = observer(
  function EmployeeRegistrationScreen() {
    const [register] = useState(() =>
      registry().find(EmployeeRegistrationController),
    );
    const [employeeTypes] = useState(() =>
      registry().find(EmployeeTypesController),
    );
    const [jobTypes] = useState(() => registry().find(JobTypesController));
    const [form, setForm] = useState<RegistrationForm>(EMPTY_FORM);
    const [editingEmployeeId, setEditingEmployeeId] = useState("");
    const [query, setQuery] = useState("");
    const isShown = useIsShown();

    useEffect(() => {
      employeeTypes.loadEmployeeTypes();
      jobTypes.loadJobTypes();
      // The search field opens empty, so the list opens unsearched too.
      register.searchEmployees("");
    }, [register, employeeTypes, jobTypes]);

    const isEditing = editingEmployeeId !== "";
    // Edit mode ends when the employee being edited leaves the register (deleted, say), so the
    // form goes back to registering instead of updating a record that is gone.
    const editedGone =
      isEditing &&
      !register.employees.some(
        (employee) => employee.employeeId === editingEmployeeId,
      );
    useEffect(() => {
      if (!editedGone) return;
      setEditingEmployeeId("");
      setForm(EMPTY_FORM);
    }, [editedGone]);
    const change = (fields: Partial<RegistrationForm>) =>
      setForm((current) => ({ ...current, ...fields }));

    const chooseEmployeeType = async () => {
      const chosen = await showSearchableSelectionDialog<EmployeeType>(
        (type) => type.typeName,
        [...employeeTypes.employeeTypes],
        "Search Employee Types",
        "Select Employee Type",
      );
      if (chosen && isShown()) change({ employeeType: chosen });
    };

    const chooseJobType = async () => {
      const chosen = await showSearchableSelectionDialog<JobType>(
        (job) => job.name,
        [...jobTypes.jobTypes],
        "Search Job Types",
        "Select Job Type",
      );
      if (chosen && isShown()) change({ jobType: chosen });
    };

    const pickImage = async () => {
      const source = await appNavigator.showActionSheet<ImageSource>({
        choices: [
          { text: "Gallery", icon: imagesOutline, value: "gallery" },
          { text: "Camera", icon: cameraOutline, value: "camera" },
        ],
      });
      if (!source || !isShown()) return;
      const picked = await imagePicker().pickImage({
        source,
        imageQuality: PHOTO_QUALITY,
        maxWidth: PHOTO_MAX_WIDTH,
      });
      if (picked && isShown()) change({ pickedImage: picked });
    };

    const submit = async () => {
      const name = form.name.trim();
      const phone = form.phone.trim();
      const { employeeType, jobType, pickedImage } = form;
      if (!name || !phone || !employeeType || !jobType) {
        showSnackSafely("Error", "All fields are required.");
        return;
      }
      const accepted = isEditing
        ? await register.updateEmployee(
            editingEmployeeId,
            name,
            phone,
            employeeType.employeeTypeId,
            jobType.jobTypeId,
            pickedImage,
          )
        : await register.registerEmployee(
            name,
            phone,
            employeeType.employeeTypeId,
            jobType.jobTypeId,
            pickedImage,
          );
      // A refused record keeps what was typed; the register's notice says why.
      if (!accepted || !isShown()) return;
      setForm(EMPTY_FORM);
      setEditingEmployeeId("");
    };

    const edit = (employee: Employee) => {
      setForm({
        name: employee.name,
        phone: employee.phone,
        employeeType:
          employeeTypes.employeeTypes.find(
            (type) => type.employeeTypeId === employee.employeeTypeId,
          ) ?? null,
        jobType:
          jobTypes.jobTypes.find(
            (job) => job.jobTypeId === employee.jobTypeId,
          ) ?? null,
        pickedImage: null,
      });
      setEditingEmployeeId(employee.employeeId);
    };

    const search = (text: string) => {
      setQuery(text);
      register.searchEmployees(text);
    };

    const submitting = register.isSubmitting;
    return (
      <IonPage data-screen="employee-registration">
        <IonHeader>
          <IonToolbar>
            <BackButton />
            <IonTitle>Employee Registration</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div className="registration-body">
            <ContentWidth
              child={
                <>
                  <form
                    data-registration-form
                    className="registration-form"
                    onSubmit={(event) => {
                      event.preventDefault();
                      void submit();
                    }}
                  >
                    <IonInput
                      data-field="name"
                      label="Employee Name"
                      labelPlacement="floating"
                      fill="outline"
                      value={form.name}
                      onIonInput={(event) =>
                        change({ name: String(event.detail.value ?? "") })
                      }
                    />
                    <IonInput
                      data-field="phone"
                      label="Phone Number"
                      labelPlacement="floating"
                      fill="outline"
                      type="tel"
                      inputmode="tel"
                      value={form.phone}
                      onIonInput={(event) =>
                        change({ phone: String(event.detail.value ?? "") })
                      }
                    />
                    <Selector
                      name="employee-type"
                      label="Employee Type"
                      placeholder="Select Employee Type"
                      value={form.employeeType?.typeName ?? null}
                      loading={
                        employeeTypes.isLoading &&
                        employeeTypes.employeeTypes.length === 0
                      }
                      onTap={() => void chooseEmployeeType()}
                    />
                    <Selector
                      name="job-type"
                      label="Job Type"
                      placeholder="Select Job Type"
                      value={form.jobType?.name ?? null}
                      loading={
                        jobTypes.isLoading && jobTypes.jobTypes.length === 0
                      }
                      onTap={() => void chooseJobType()}
                    />
                    <PhotoBox
                      path={form.pickedImage}
                      onTap={() => void pickImage()}
                    />
                    <IonButton
                      data-submit
                      type="submit"
                      expand="block"
                      disabled={submitting}
                      className="registration-submit"
                    >
                      {submitting ? (
                        <IonSpinner name="crescent" aria-label="Saving" />
                      ) : isEditing ? (
                        "Update Employee"
                      ) : (
                        "Register Employee"
                      )}
                    </IonButton>
                  </form>
                  <IonSearchbar
                    data-search
                    value={query}
                    placeholder="Search Employees (Name/Phone)"
                    aria-label="Search Employees (Name/Phone)"
                    debounce={0}
                    showClearButton="focus"
                    className="registration-search"
                    onIonInput={(event) =>
                      search(String(event.detail.value ?? ""))
                    }
                    onIonClear={() => search("")}
                  />
                  <EmployeeList
                    employees={register.filteredEmployees}
                    employeeTypes={employeeTypes.employeeTypes}
                    jobTypes={jobTypes.jobTypes}
                    onEdit={edit}
                    onDelete={(employee) =>
                      register.deleteEmployee(employee.employeeId)
                    }
                  />
                </>
              }
            />
          </div>
          {submitting ? (
            <div data-busy className="registration-busy" slot="fixed">
              <IonSpinner name="crescent" />
            </div>
          ) : null}
        </IonContent>
      </IonPage>
    );
  },
);

/** A box that opens a choice: its label over the chosen value, or the placeholder. */
function Selector({
  name,
  label,
  placeholder,
  value,
  loading,
  onTap,
}: {
  name: string;
  label: string;
  placeholder: string;
  value: string | null;
  loading: boolean;
  onTap: () => void;
}) {
  if (loading)
    return (
      <div data-selector={name} data-loading className="registration-selector">
        <IonSpinner name="crescent" aria-label={`Loading ${label}`} />
      </div>
    );
  return (
    <button
      type="button"
      data-selector={name}
      className="registration-selector"
      onClick={onTap}
    >
      <span className="registration-selector-text">
        <span className="registration-selector-label">{label}</span>
        <span
          data-value
          style={{ color: value === null ? AppTones.muted : AppTones.ink }}
        >
          {value ?? placeholder}
        </span>
      </span>
      <IonIcon icon={chevronDown} aria-hidden="true" />
    </button>
  );
}

/** The picked photo filling the box, or the prompt to pick one. */
function PhotoBox({ path, onTap }: { path: string | null; onTap: () => void }) {
  const url = usePictureUrl(path);
  return (
    <button
      type="button"
      data-photo
      className="registration-photo"
      aria-label={path ? "Change photo" : "Tap to select image"}
      onClick={onTap}
    >
      {url ? (
        <img src={url} alt="" data-picked />
      ) : (
        <>
          <IonIcon icon={cameraOutline} aria-hidden="true" />
          <span>Tap to select image</span>
        </>
      )}
    </button>
  );
}

/** A picture file of the app's folders as an address the page can show; null while none. */
function usePictureUrl(path: string | null): string | null {
  const [shown, setShown] = useState<{ path: string; url: string } | null>(
    null,
  );
  useEffect(() => {
    if (path === null) return;
    let live = true;
    let url: string | null = null;
    void files()
      .readBytes(path)
      .then((bytes) => {
        if (!live) return;
        url = URL.createObjectURL(
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }),
        );
        setShown({ path, url });
      })
      .catch(() => {
        // A picture that cannot be read shows the prompt; the upload will say what is wrong.
      });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return shown !== null && shown.path === path ? shown.url : null;
}

/**
 * The employee's photo: one kept on the phone is read from the phone, any other path is the
 * server's; the initials while it loads or when it cannot be shown.
 */
function EmployeeAvatar({
  name,
  imagePath,
}: {
  name: string;
  imagePath: string | null;
}) {
  const [local, setLocal] = useState<{ path: string; inside: boolean } | null>(
    null,
  );
  useEffect(() => {
    if (!imagePath) return;
    let live = true;
    void isInsideAppFolders(imagePath).then(
      (inside) => live && setLocal({ path: imagePath, inside }),
      () => live && setLocal({ path: imagePath, inside: false }),
    );
    return () => {
      live = false;
    };
  }, [imagePath]);
  const known = imagePath && local?.path === imagePath ? local : null;
  const phoneUrl = usePictureUrl(known?.inside ? known.path : null);
  const photoUrl =
    known === null
      ? null
      : known.inside
        ? phoneUrl
        : AppConstants.fileUrl(known.path);
  return <Avatar name={name} photoUrl={photoUrl} color={AppTones.primary} />;
}

function EmployeeList({
  employees,
  employeeTypes,
  jobTypes,
  onEdit,
  onDelete,
}: {
  employees: readonly Employee[];
  employeeTypes: readonly EmployeeType[];
  jobTypes: readonly JobType[];
  onEdit: (employee: Employee) => void;
  onDelete: (employee: Employee) => void;
}) {
  if (employees.length === 0)
    return (
      <div data-empty className="registration-empty">
        <EmptyState
          icon={peopleOutline}
          title="No employees yet"
          message="Staff registered on this phone appear here, and reach the office on the next sync."
        />
      </div>
    );
  return (
    <div data-employees className="registration-list">
      {employees.map((employee) => {
        const type = employeeTypes.find(
          (entry) => entry.employeeTypeId === employee.employeeTypeId,
        );
        const job = jobTypes.find(
          (entry) => entry.jobTypeId === employee.jobTypeId,
        );
        return (
          <div data-employee={employee.employeeId} key={employee.employeeId}>
            <AppCard
              insets={12}
              child={
                <>
                  <div className="registration-card">
                    <EmployeeAvatar
                      name={employee.name}
                      imagePath={employee.imagePath}
                    />
                    <div className="registration-card-lines">
                      <div data-name className="registration-card-name">
                        {employee.name}
                      </div>
                      <div>Phone: {employee.phone}</div>
                      {type ? <div data-type>Type: {type.typeName}</div> : null}
                      {job ? <div data-job>Job: {job.name}</div> : null}
                      <div>Date: {employee.date}</div>
                    </div>
                    <span data-chip>
                      <StatusChip
                        label={employee.isSynced ? "Synced" : "Not synced"}
                        color={
                          employee.isSynced
                            ? AppTones.success
                            : AppTones.warning
                        }
                      />
                    </span>
                  </div>
                  <div className="registration-card-actions">
                    <RowActions
                      subject={employee.name}
                      onEdit={() => onEdit(employee)}
                      onDelete={() => onDelete(employee)}
                    />
                  </div>
                </>
              }
            />
          </div>
        );
      })}
    </div>
  );
}
