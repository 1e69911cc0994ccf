/*
 * Checks how a notification tap is recognised and carried, either as a posted message or inside
 * the address that starts the app. The first group feeds raw data and button names to the parsers
 * and expects a typed click or null. The second writes a click into a launch address with
 * launchUrlFor and reads it back, so the writer and the reader have to agree on the parameter
 * names.
 */
import { describe, expect, it } from "vitest";
import {
  launchUrlFor,
  NOTIFICATION_CLICK,
  notificationClickFromLaunchUrl,
  notificationClickFromMessage,
  notificationClickOf,
  type NotificationClick,
} from "./worker_messages";

const call = { kind: "call", callId: "c-7" };
const chat = { kind: "chat", payload: "42" };

describe("a tap on one of the app's notifications", () => {
  it.each([
    ["the call's Accept", call, "accept", "accept"],
    ["the call's Decline", call, "decline", "decline"],
    ["the call's notification itself", call, "", "open"],
    ["a chat notification", chat, "", "open"],
    [
      "a chat notification without a conversation",
      { ...chat, payload: "" },
      "",
      "open",
    ],
  ])("%s is routed", (_name, data, action, routed) => {
    expect(notificationClickOf(data, action)).toEqual({
      type: NOTIFICATION_CLICK,
      target: data,
      action: routed,
    });
  });

  // Each row breaks one condition. A call needs a non-empty id, whereas the routed cases above
  // accept a chat with an empty payload.
  it.each([
    ["a button the app does not show", call, "snooze"],
    ["a button on a chat notification", chat, "accept"],
    ["a call without an id", { kind: "call", callId: "" }, "accept"],
    ["another site's data", { url: "https://example.org" }, ""],
    ["no data", null, ""],
    ["text data", "42", ""],
  ])("%s gives nothing", (_name, data, action) => {
    expect(notificationClickOf(data, action)).toBeNull();
  });

  // The last two rows carry the right type, so they get past the first checks and fail on the
  // button name and on the missing call id.
  it.each([
    [null],
    ["notification_click"],
    [{ type: "SKIP_WAITING" }],
    [{ type: NOTIFICATION_CLICK, target: call, action: "hang up" }],
    [{ type: NOTIFICATION_CLICK, target: { kind: "call" }, action: "accept" }],
  ])("a page ignores the posted message %j", (message) => {
    expect(notificationClickFromMessage(message)).toBeNull();
  });
});

describe("a tap that starts the app", () => {
  const scope = "https://site.example/app/";

  // The id "a b&c" holds a space and an ampersand, which would split the query if they were not
  // escaped on the way out and restored on the way in.
  it.each<NotificationClick>([
    {
      type: NOTIFICATION_CLICK,
      target: { kind: "call", callId: "a b&c" },
      action: "accept",
    },
    {
      type: NOTIFICATION_CLICK,
      target: { kind: "call", callId: "c-7" },
      action: "decline",
    },
    {
      type: NOTIFICATION_CLICK,
      target: { kind: "chat", payload: "42" },
      action: "open",
    },
    {
      type: NOTIFICATION_CLICK,
      target: { kind: "chat", payload: "" },
      action: "open",
    },
  ])("comes back from the address it opens: $target.kind $action", (click) => {
    const href = launchUrlFor(scope, click);
    expect(href.startsWith(scope)).toBe(true);
    // The rest equals the scope exactly, so removing the launch parameters must not leave a bare
    // question mark behind.
    expect(notificationClickFromLaunchUrl(href)).toEqual({
      click,
      rest: scope,
    });
  });

  it("leaves the address's other parameters and its fragment", () => {
    const href = launchUrlFor("https://site.example/app/?lang=sw", {
      type: NOTIFICATION_CLICK,
      target: { kind: "chat", payload: "9" },
      action: "open",
    });
    // The fragment is appended after the launch parameters; only those go, while lang=sw and #top
    // stay.
    expect(notificationClickFromLaunchUrl(`${href}#top`)?.rest).toBe(
      "https://site.example/app/?lang=sw#top",
    );
  });

  it.each([
    ["an ordinary start", `${scope}`],
    ["a start with other parameters", `${scope}?lang=sw`],
    ["an action without its call", `${scope}?notification_action=accept`],
    [
      "a button that is not the call's",
      `${scope}?notification_action=snooze&call_id=c-7`,
    ],
    ["an empty call id", `${scope}?notification_action=decline&call_id=`],
  ])("%s is none", (_name, href) => {
    expect(notificationClickFromLaunchUrl(href)).toBeNull();
  });
});
