import { notifications } from "@mantine/notifications";

const NOTICE_MS = 9000;

const NOTICE_COLOR = { error: "red", success: "green", info: "blue" } as const;

/** The screen each notice on show belongs to, by the notice's id. */
const noticeScreens = new Map<string, string>();
let shownScreen = "";

/**
 * Shows a notice of `screen`, by default the screen shown now; it goes when the player leaves
 * that screen. A notice about where the player is sent next names that screen.
 */
export function showNotice(
  kind: keyof typeof NOTICE_COLOR,
  title: string,
  message: string,
  screen = shownScreen,
): void {
  const id = notifications.show({
    title,
    message,
    color: NOTICE_COLOR[kind],
    autoClose: NOTICE_MS,
    withCloseButton: true,
    onClose: () => noticeScreens.delete(id),
  });
  noticeScreens.set(id, screen);
}

/** Hides the notices of every other screen; called as the player arrives on `screen`. */
export function enterScreen(screen: string): void {
  shownScreen = screen;
  for (const [id, owner] of noticeScreens) {
    if (owner === screen) continue;
    noticeScreens.delete(id);
    notifications.hide(id);
  }
}

/** A failed account request's message and per-field messages, whatever kind of error it is. */
export interface FailureText {
  errorMessage: string;
  errorDetails: Record<string, string[]>;
}

export function failureText(error: unknown): FailureText {
  const record = (typeof error === "object" && error !== null ? error : {}) as {
    errorMessage?: unknown;
    errorDetails?: unknown;
    message?: unknown;
  };
  // The first string wins: errorMessage, then message, then the value itself as text, so a thrown
  // "offline" stays "offline".
  const errorMessage =
    typeof record.errorMessage === "string"
      ? record.errorMessage
      : typeof record.message === "string"
        ? record.message
        : String(error);
  const details = record.errorDetails;
  const errorDetails: Record<string, string[]> = {};
  if (typeof details === "object" && details !== null) {
    for (const [field, messages] of Object.entries(details)) {
      // A field whose value is not an array is left out, so fieldMessage returns an empty string
      // for it.
      if (Array.isArray(messages)) errorDetails[field] = messages.map(String);
    }
  }
  return { errorMessage, errorDetails };
}

/** The messages PlayFab gave for one field, as one line. */
export function fieldMessage(failure: FailureText, field: string): string {
  return (failure.errorDetails[field] ?? []).join(", ");
}
