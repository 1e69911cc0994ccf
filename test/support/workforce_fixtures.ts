import { Attendance, type AttendanceFields } from "../../src/models/attendance";
import { Employee, type EmployeeFields } from "../../src/models/employee";
import { EmployeeType, JobType } from "../../src/models/workforce";
import { DateTime } from "../../src/util/date_time";

/** An employee type the fixtures' employees hold ("t1"). */
export const MASON = new EmployeeType({
  employeeTypeId: "t1",
  typeName: "Mason",
  wage: 15000,
  deductionAmount: 0,
  isSynced: true,
});

/** A job type the fixtures' employees hold ("j1"). */
export const PLASTERING = new JobType({
  jobTypeId: "j1",
  name: "Plastering",
  description: "",
  isSynced: true,
  createdAt: null,
  updatedAt: null,
});

/** Today's record of an employee, checked in now and sent; the fields given change it. */
export function todayRecord(
  employeeId: string,
  fields: Partial<AttendanceFields> = {},
): Attendance {
  const now = DateTime.now();
  return new Attendance({
    employeeId,
    name: `Worker ${employeeId}`,
    phone: "",
    status: "Present",
    attendanceDate: now,
    checkInTime: now,
    checkInImagePath: null,
    latitude: null,
    longitude: null,
    placeName: null,
    synced: true,
    ...fields,
  });
}

/** A sent employee of the register, a mason in plastering, with the photo given. */
export function registeredEmployee(
  employeeId: string,
  name: string,
  imagePath: string | null = null,
): Employee {
  return Employee.fromJson({
    employeeId,
    name,
    phone: `07550000${employeeId}`,
    employeeTypeId: MASON.employeeTypeId,
    jobTypeId: PLASTERING.jobTypeId,
    imagePath,
    isSynced: 1,
  });
}

/** An employee saved on the phone and not yet sent; the fields given change it. */
export function waitingEmployee(
  fields: Partial<EmployeeFields> = {},
): Employee {
  return new Employee({
    employeeId: crypto.randomUUID(),
    name: "Juma Hassan",
    phone: "0755100201",
    date: "2026-01-05 08:00:00",
    supervisorName: "Demo Supervisor",
    supervisorPhone: "0712345678",
    dayName: "Monday",
    employeeTypeId: "1",
    jobTypeId: "1",
    checkInTime: null,
    checkOutTime: null,
    auditLogs: [],
    isSynced: false,
    createdAt: "",
    updatedAt: "",
    imagePath: null,
    ...fields,
  });
}
