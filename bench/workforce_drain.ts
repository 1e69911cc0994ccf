/**
 * The workforce benchmark's body, loaded by workforce_bench.ts through the app's build
 * settings (its icon imports need them). 300 employees with photos are registered with no network and 150
 * employees check in and out with a photo each (300 check-ins/outs); then the network comes
 * back and the start-up's runs, the dashboard's sync and a second sync-all start at once, as
 * they do on a phone that starts with records waiting. It prints the bytes uploaded per record
 * beside the bytes of one upload of each record (1.0 when nothing travels twice), and the
 * files and bytes the phone still stores once the drain is over, beside the photos the stored
 * records name. It measures; it asserts nothing.
 */
import fs from "node:fs";
import path from "node:path";
import { AttendanceController } from "../src/controllers/attendance_controller";
import { ConfigController } from "../src/controllers/config_controller";
import { EmployeeRegistrationController } from "../src/controllers/employee_registration_controller";
import { LoginController } from "../src/controllers/login_controller";
import { SyncController } from "../src/controllers/sync_controller";
import { keyValueStore } from "../src/helpers/key_value_store";
import { registry } from "../src/helpers/registry";
import { files } from "../src/platform/files";
import { AppConstants } from "../src/util/app_constants";
import { closedPort } from "../test/support/app_servers";
import { flatJpeg } from "../test/support/node_image_worker";
import { installNodePlatform } from "../test/support/node_platform";
import { startStandIn } from "../test/support/stand_in_server";

const EMPLOYEES = 300;
const ATTENDING = 150;
// A camera photo's size on the phone: a real header, then bytes a decoder never reads.
const PHOTO_BYTES = 120_000;
const EMPLOYEE_ENDPOINT = "employees_registration_api.php";
const ATTENDANCE_ENDPOINT = "update_attendance.php";

/** A picked photo in the temporary folder, as the camera leaves it. */
async function pickedPhoto(index: number): Promise<string> {
  const header = flatJpeg({ width: 1600 + (index % 7), height: 1200 });
  const bytes = new Uint8Array(PHOTO_BYTES);
  bytes.set(header);
  const file = `${await files().temporaryDirectory()}/picked_images/${crypto.randomUUID()}.jpg`;
  await files().writeBytes(file, bytes);
  return file;
}

/** Every upload's body size, by endpoint and by the record it carried. */
class UploadCounter {
  readonly bodies = new Map<string, Array<{ record: string; bytes: number }>>();

  install(): void {
    const original = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      const endpoint = url.slice(url.lastIndexOf("/") + 1).split("?")[0];
      if (init?.body instanceof FormData) {
        const bytes = (await new Response(init.body).arrayBuffer()).byteLength;
        const data = JSON.parse(String(init.body.get("data"))) as Record<
          string,
          unknown
        >;
        const record = String(data.employeeId) + String(data.clientRef ?? "");
        const list = this.bodies.get(endpoint) ?? [];
        list.push({ record, bytes: bytes });
        this.bodies.set(endpoint, list);
      }
      return original(input, init);
    };
  }

  /** Requests, bytes sent, and the bytes of one upload of each record sent. */
  figures(endpoint: string) {
    const list = this.bodies.get(endpoint) ?? [];
    const first = new Map<string, number>();
    for (const { record, bytes } of list)
      if (!first.has(record)) first.set(record, bytes);
    return {
      requests: list.length,
      records: first.size,
      sent: list.reduce((sum, entry) => sum + entry.bytes, 0),
      own: [...first.values()].reduce((sum, bytes) => sum + bytes, 0),
    };
  }
}

async function filesUnder(folder: string): Promise<{
  count: number;
  bytes: number;
}> {
  let count = 0;
  let bytes = 0;
  if (!fs.existsSync(folder)) return { count, bytes };
  for (const entry of fs.readdirSync(folder, {
    recursive: true,
    withFileTypes: true,
  })) {
    if (!entry.isFile()) continue;
    count += 1;
    bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return { count, bytes };
}

const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1);

async function main(): Promise<void> {
  const standIn = await startStandIn();
  const platform = await installNodePlatform();
  try {
    keyValueStore().write("auth_token", standIn.supervisorToken());
    keyValueStore().write("supervisor", { id: 1, name: "Demo", phone: "07" });
    registry().put(new ConfigController());
    registry().put(new LoginController());
    // No server: every record waits on the phone.
    AppConstants.baseUrl = `http://127.0.0.1:${await closedPort()}`;
    platform.network.kinds = ["none"];
    const attendance = registry().put(new AttendanceController());
    const register = registry().put(new EmployeeRegistrationController());
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (let index = 0; index < EMPLOYEES; index++)
      await register.registerEmployee(
        `Worker ${index}`,
        `0700${String(index).padStart(6, "0")}`,
        "1",
        "1",
        await pickedPhoto(index),
      );
    const attending = register.employees.slice(0, ATTENDING);
    for (const [index, employee] of attending.entries())
      await attendance.checkInEmployee(employee, await pickedPhoto(index));
    for (const [index, employee] of attending.entries())
      await attendance.checkOutEmployee(employee, await pickedPhoto(index));

    // The network is back: the start-up's runs and two sync-all runs start at once.
    AppConstants.baseUrl = standIn.baseUrl;
    platform.network.kinds = ["wifi"];
    const counter = new UploadCounter();
    counter.install();
    await Promise.all([
      attendance.syncUnsyncedAttendances(),
      register.syncUnsyncedEmployees(),
      new SyncController().syncAllData(),
      new SyncController().syncAllData(),
    ]);
    await keyValueStore().flush();

    for (const [name, endpoint, count] of [
      ["employees with photos", EMPLOYEE_ENDPOINT, EMPLOYEES],
      ["check-ins/outs with photos", ATTENDANCE_ENDPOINT, ATTENDING * 2],
    ] as const) {
      const figures = counter.figures(endpoint);
      console.log(
        `drain of ${count} ${name}: ${figures.requests} upload requests for ${figures.records} ` +
          `records; ${(figures.sent / Math.max(1, figures.records) / 1000).toFixed(1)} kB uploaded ` +
          `per record beside ${(figures.own / Math.max(1, figures.records) / 1000).toFixed(1)} kB ` +
          `of the record itself: ratio ${(figures.sent / Math.max(1, figures.own)).toFixed(2)}`,
      );
    }

    const named = new Set<string>();
    for (const employee of register.employees)
      if (employee.imagePath) named.add(employee.imagePath);
    for (const record of attendance.attendances)
      for (const photo of [record.checkInImagePath, record.checkOutImagePath])
        if (photo) named.add(photo);
    let ownCount = 0;
    let ownBytes = 0;
    for (const photo of named) {
      if (!fs.existsSync(photo)) continue;
      ownCount += 1;
      ownBytes += fs.statSync(photo).size;
    }
    const documents = await filesUnder(await files().documentsDirectory());
    const temporary = await filesUnder(await files().temporaryDirectory());
    const waiting =
      attendance.pendingCount +
      register.employees.filter((employee) => !employee.isSynced).length;
    console.log(
      `phone after the drain (${waiting} records waiting): ${documents.count} files, ` +
        `${mb(documents.bytes)} MB in the documents folder (the picker's temporary folder: ` +
        `${temporary.count} files, ${mb(temporary.bytes)} MB) beside the ${ownCount} photos, ` +
        `${mb(ownBytes)} MB, the stored records still name on the phone` +
        (ownBytes > 0
          ? `: ratio ${(documents.bytes / ownBytes).toFixed(2)}`
          : ` (the server holds every photo now)`),
    );
  } finally {
    await standIn.close();
  }
}

export { main };
