/** The error fields PlayFab puts into every failed reply. */
export interface PlayFabErrorBody {
  /**
   * Repeats the HTTP status of the reply, since errorBody fills it from httpStatus; PlayFab's own
   * number goes into errorCode.
   */
  code: number;
  status: string;
  error: string;
  errorCode: number;
  errorMessage: string;
  errorDetails?: Record<string, string[]>;
  /** On a 429: how long the client should wait. */
  retryAfterSeconds?: number;
}

/**
 * Gives the status text for the body's code. A status without an entry falls back to "Error" in
 * errorBody, so 502 is answered as "Error".
 */
const statusNames: Record<number, string> = {
  400: "BadRequest",
  401: "Unauthorized",
  404: "NotFound",
  429: "TooManyRequests",
  500: "InternalServerError",
  503: "ServiceUnavailable",
};

/** A request the stand-in refuses, thrown by an operation and answered in PlayFab's shape. */
export class StandInFailure extends Error {
  constructor(
    readonly httpStatus: number,
    readonly error: string,
    readonly errorCode: number,
    message: string,
    readonly errorDetails?: Record<string, string[]>,
  ) {
    // The message goes to Error itself, and the body getter reads it back from there as
    // errorMessage.
    super(message);
  }

  get body(): PlayFabErrorBody {
    return errorBody(this.httpStatus, this.error, this.errorCode, this.message, this.errorDetails);
  }
}

/**
 * Shared by thrown failures and by replies the server writes without throwing. The errorDetails
 * key is left out when there are no details.
 */
export function errorBody(
  httpStatus: number,
  error: string,
  errorCode: number,
  errorMessage: string,
  errorDetails?: Record<string, string[]>,
): PlayFabErrorBody {
  return {
    code: httpStatus,
    status: statusNames[httpStatus] ?? "Error",
    error,
    errorCode,
    errorMessage,
    ...(errorDetails ? { errorDetails } : {}),
  };
}

// PlayFab's own error names and numbers.
export const failures = {
  // The keys of details are request field names, each with its list of messages, so one failure
  // can report several fields.
  invalidParams: (details: Record<string, string[]>) =>
    new StandInFailure(400, "InvalidParams", 1000, "Invalid input parameters", details),
  accountNotFound: () => new StandInFailure(400, "AccountNotFound", 1001, "User not found"),
  // Signing in by user name reports a wrong password with 1003, while signing in by e-mail uses
  // 1142 from invalidEmailOrPassword.
  invalidUsernameOrPassword: () =>
    new StandInFailure(400, "InvalidUsernameOrPassword", 1003, "Invalid username or password"),
  invalidTitleId: () => new StandInFailure(400, "InvalidTitleId", 1004, "Invalid title id"),
  emailAddressNotAvailable: () =>
    new StandInFailure(400, "EmailAddressNotAvailable", 1006, "Email address not available", {
      Email: ["Email address already exists."],
    }),
  usernameNotAvailable: () =>
    new StandInFailure(400, "UsernameNotAvailable", 1009, "Username not available", {
      Username: ["User name already exists."],
    }),
  notAuthenticated: (message: string) => new StandInFailure(401, "NotAuthenticated", 1074, message),
  profileConstraintsNotAllowed: () =>
    new StandInFailure(400, "RequestViewConstraintParamsNotAllowed", 1303, "Invalid view constraints"),
  // A plain body and not a StandInFailure, which has no field for the wait. It cannot be thrown
  // like the others, so the caller sends it with status 429 itself.
  rateLimitExceeded: (retryAfterSeconds: number) => ({
    ...errorBody(
      429,
      "APIClientRequestRateLimitExceeded",
      1199,
      "The client has exceeded the maximum API request rate and is being throttled",
    ),
    retryAfterSeconds,
  }),
  invalidEmailOrPassword: () =>
    new StandInFailure(400, "InvalidEmailOrPassword", 1142, "Invalid email address or password"),
};
