import { notifications } from "@mantine/notifications";

const NOTICE_MS = 9000;

const NOTICE_COLOR = { error: "red", success: "green", info: "blue" } as const;

export function showNotice(kind: keyof typeof NOTICE_COLOR, title: string, message: string): void {
  notifications.show({
    title,
    message,
    color: NOTICE_COLOR[kind],
    autoClose: NOTICE_MS,
    withCloseButton: true,
  });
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
      if (Array.isArray(messages)) errorDetails[field] = messages.map(String);
    }
  }
  return { errorMessage, errorDetails };
}

/** The messages PlayFab gave for one field, as one line. */
export function fieldMessage(failure: FailureText, field: string): string {
  return (failure.errorDetails[field] ?? []).join(", ");
}
