/*
 * Joins the registration form, the search bar and the employee list into one page around a single
 * state object. The form and the search bar work through that state, and the list draws the
 * register's filtered employees. Edit fills the form through the state, while delete goes straight
 * to the register; the state watches the register for the loss of the edited employee, so the
 * delete handler has no form to reset.
 */
import "./employee_registration_screen.css";
import {
  IonContent,
  IonHeader,
  IonPage,
  IonSearchbar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { EmployeeRegistrationController } from "../controllers/employee_registration_controller";
import { EmployeeTypesController } from "../controllers/employee_types_controller";
import { JobTypesController } from "../controllers/job_types_controller";
import { BackButton, useIsShown } from "../helpers/app_navigator";
import { registry } from "../helpers/registry";
import { ContentWidth } from "../util/ui_kit";
import { RegistrationFormView } from "./employee_registration_form";
import { EmployeeList } from "./employee_registration_list";
import { EmployeeRegistrationScreenState } from "./employee_registration_state";

/** Register workers with a photo, and edit, delete and search those kept on the phone. */
export const EmployeeRegistrationScreen = observer(
  function EmployeeRegistrationScreen() {
    const isShown = useIsShown();
    // The lazy initialiser builds one state per mounted screen, so a half-typed form survives
    // redraws. The three controllers must be in the registry by then. isShown is passed as a
    // function, so the state asks it after each wait instead of keeping an old answer.
    const [state] = useState(
      () =>
        new EmployeeRegistrationScreenState(
          registry().find(EmployeeRegistrationController),
          registry().find(EmployeeTypesController),
          registry().find(JobTypesController),
          isShown,
        ),
    );
    // start returns the disposer of its reaction and the arrow hands it on to React as the
    // clean-up; without that return the watch would outlive the screen.
    useEffect(() => state.start(), [state]);
    // Just a shorter name: filteredEmployees and isSubmitting are still read during the render,
    // which is what makes the observer redraw when they change.
    const register = state.register;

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
                  <RegistrationFormView state={state} />
                  <IonSearchbar
                    data-search
                    value={state.query}
                    placeholder="Search Employees (Name/Phone)"
                    aria-label="Search Employees (Name/Phone)"
                    debounce={0}
                    showClearButton="focus"
                    className="registration-search"
                    onIonInput={(event) =>
                      state.search(String(event.detail.value ?? ""))
                    }
                    onIonClear={() => state.search("")}
                  />
                  <EmployeeList
                    employees={register.filteredEmployees}
                    employeeTypes={state.employeeTypes.employeeTypes}
                    jobTypes={state.jobTypes.jobTypes}
                    onEdit={(employee) => state.edit(employee)}
                    onDelete={(employee) =>
                      register.deleteEmployee(employee.employeeId)
                    }
                  />
                </>
              }
            />
          </div>
          {register.isSubmitting ? (
            <div data-busy className="registration-busy" slot="fixed">
              <IonSpinner name="crescent" />
            </div>
          ) : null}
        </IonContent>
      </IonPage>
    );
  },
);
