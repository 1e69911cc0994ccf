import {
  ChannelPlatformError,
  downloadChannel,
} from "../platform/download_channel";

/** What the native side says calls may use; `asked` is false for the fallback values. */
export interface CallPermissions {
  readonly microphone: boolean;
  readonly camera: boolean;
  readonly asked: boolean;
}

// Without a native answer calls go ahead: the caller refuses only what was really asked.
const NOT_ASKED: CallPermissions = Object.freeze({
  microphone: true,
  camera: true,
  asked: false,
});

const IN_PROGRESS = "in_progress";

class WrongReplyType extends Error {}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The reply as a boolean, undefined when empty; any other kind is a failure. */
async function invokeForBoolean(method: string): Promise<boolean | undefined> {
  const reply = await downloadChannel().invoke(method);
  if (reply === undefined || reply === null) return undefined;
  if (typeof reply !== "boolean") throw new WrongReplyType(method);
  return reply;
}

/** Asks the native side for the microphone and the camera before a call. */
export async function ensureCallPermissions(): Promise<CallPermissions> {
  try {
    const reply = await downloadChannel().invoke("ensureCallPermissions");
    if (!isMap(reply)) return NOT_ASKED;
    return Object.freeze({
      microphone: reply.microphone === true,
      camera: reply.camera === true,
      asked: true,
    });
  } catch {
    // A missing or failing native side must not block calls.
    return NOT_ASKED;
  }
}

/** Asks for the camera; false only when the native side refuses or a request is already open. */
export async function ensureCameraPermission(): Promise<boolean> {
  try {
    return (await invokeForBoolean("ensureCameraPermission")) ?? true;
  } catch (error) {
    // Another permission request is already showing; every other failure lets the camera open.
    return !(
      error instanceof ChannelPlatformError && error.code === IN_PROGRESS
    );
  }
}

/** Opens the app's system settings page; true when it was opened. */
export async function openAppSettings(): Promise<boolean> {
  try {
    return (await invokeForBoolean("openAppSettings")) ?? false;
  } catch {
    return false;
  }
}

/** Whether the phone lets the app run unrestricted while it sleeps. */
export async function isExemptFromBatteryOptimization(): Promise<boolean> {
  try {
    return (await invokeForBoolean("isIgnoringBatteryOptimizations")) ?? false;
  } catch {
    // Treated as exempt, so no prompt is offered where the native side cannot answer.
    return true;
  }
}

/** Shows the system's battery-optimisation prompt, then checks the outcome. */
export async function requestBatteryExemption(): Promise<boolean> {
  try {
    await downloadChannel().invoke("requestIgnoreBatteryOptimizations");
  } catch {
    return false;
  }
  return isExemptFromBatteryOptimization();
}
