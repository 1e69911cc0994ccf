import type { ProgressReportInput } from "../src/controllers/project_progress_controller";

/** The report both progress benches queue, told apart by its number. */
export function benchProgressReport(
  index: number,
  photos: string[],
): ProgressReportInput {
  return {
    activity: `Stone masonry, day ${index}`,
    contractNumber: "7003/2025",
    equipment: "Mixer",
    labourers: "6",
    litresIssued: "12,5",
    materials: [],
    photos,
    recommendation: "",
    reportDate: "2026-03-07",
    section: "",
    siteName: `Banana Road ${index}`,
    supervisorName: "Amina",
  };
}
