/*
 * Runs the whole start-up against a Node platform and checks what the registry holds once `init`
 * has resolved. Tests that need stored data install a platform, write to its store or preferences,
 * and only then call `init`, because the controllers take up their stored rows while they are
 * being registered. A row written after `init` would not show what these tests are about.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installNodePlatform } from "../../test/support/node_platform";
import { ConfigController } from "../controllers/config_controller";
import { EmployeeRegistrationController } from "../controllers/employee_registration_controller";
import { EmployeeTypesController } from "../controllers/employee_types_controller";
import { ProjectsController } from "../controllers/projects_controller";
import { LoadingController } from "../controllers/loading_controller";
import { LocalizationController } from "../controllers/localization_controller";
import { init } from "./di_helper";
import { registry } from "./registry";
import { SharedPreferences } from "./shared_preferences";

describe("init", () => {
  beforeEach(async () => {
    await installNodePlatform();
  });

  it("returns exactly the en_US and sw_TZ tables with every value as text", async () => {
    const translations = await init();
    expect(Object.keys(translations).sort()).toEqual(["en_US", "sw_TZ"]);
    for (const table of Object.values(translations)) {
      expect(Object.keys(table).length).toBeGreaterThan(0);
      for (const value of Object.values(table))
        expect(typeof value).toBe("string");
    }
    // Every table value passes through `textOf`, so the setting comes out as the string "30"
    // whether the language file holds it as a number or as text.
    expect(translations.en_US.days_to_keep).toBe("30");
  });

  it("registers the preferences and the foundation controllers", async () => {
    await init();
    expect(registry().isRegistered(SharedPreferences)).toBe(true);
    expect(registry().find(LoadingController).isLoading).toBe(false);
    expect(registry().find(LocalizationController).languages).toHaveLength(2);
  });

  it("gives the configuration controller the cache before the first frame", async () => {
    const { store } = await installNodePlatform();
    // The configuration is stored as JSON text, unlike the employee, type and project lists below,
    // which are stored as plain arrays.
    store.write(
      "config",
      JSON.stringify({ config: [{ id: 1, key: "site_name", value: "Yard" }] }),
    );
    await init();
    expect(registry().find(ConfigController).getValueByKey()).toBe("Yard");
  });
});

describe("the employee register at start-up", () => {
  it("holds the stored employees before the first frame", async () => {
    const { store, frames } = await installNodePlatform();
    store.write("employees", [{ employeeId: "e1", name: "Asha" }]);
    await init();
    const register = registry().find(EmployeeRegistrationController);
    // With no frame drawn yet, the rows can only have come from work done during `init`, not from
    // a callback that waits for a frame.
    expect(frames.framesDrawn).toBe(0);
    expect(register.filteredEmployees.map((entry) => entry.name)).toEqual([
      "Asha",
    ]);
  });
});

describe("the kept lists at start-up", () => {
  it("hold their stored rows before the first frame", async () => {
    const { store, frames } = await installNodePlatform();
    store.write("employee_types", [
      { employeeTypeId: "t1", typeName: "Casual" },
    ]);
    store.write("projects", [{ projectId: "7", projectName: "Mbezi" }]);
    await init();
    expect(frames.framesDrawn).toBe(0);
    expect(
      registry()
        .find(EmployeeTypesController)
        .employeeTypes.map((type) => type.typeName),
    ).toEqual(["Casual"]);
    expect(
      registry()
        .find(ProjectsController)
        .filteredProjects.map((project) => project.projectName),
    ).toEqual(["Mbezi"]);
  });
});

describe("the stored locale", () => {
  // The two halves of the locale fall back separately: a stored language without a country gives
  // "sw" with the default "US", so "sw_US", although no translation table has that key.
  it.each([
    [{}, "en_US"],
    [{ en: "sw", US: "TZ" }, "sw_TZ"],
    [{ en: "sw" }, "sw_US"],
  ])("preferences %j give %s", async (values, expected) => {
    await installNodePlatform({ preferences: values });
    await init();
    expect(registry().find(LocalizationController).locale.localeKey).toBe(
      expected,
    );
  });
});
