import type { z } from "zod";
import { readCappedText } from "../../common/capped-body.ts";
import {
  type AccountInfoResult,
  accountInfoResultSchema,
  type ExecuteFunctionResult,
  emptyResultSchema,
  envelopeSchema,
  executeFunctionResultSchema,
  type LoginResult,
  loginResultSchema,
  type PlayerProfileResult,
  type PlayerSegmentsResult,
  playerProfileResultSchema,
  playerSegmentsResultSchema,
} from "./playfab-replies.ts";

export interface PlayFabErrorRecord {
  /** HTTP status of the reply; 503 when PlayFab was unreachable or did not answer in JSON. */
  code: number;
  errorMessage: string;
  /** Messages per request field, e.g. `Username`, `Email`, `Password`. */
  errorDetails?: Record<string, string[]>;
  /** PlayFab's name of the error, e.g. "RequestViewConstraintParamsNotAllowed". */
  error?: string;
  /** On a 429: how long PlayFab asks the client to wait before it tries again. */
  retryAfterSeconds?: number;
  /** For the log: what the transport said when PlayFab could not be reached. */
  detail?: string;
}

/** Far above any answer of the calls made here; a longer body is not one of them. */
const MAX_ANSWER_BYTES = 1024 * 1024;

/** How long one request may take, answer and body together. */
const REQUEST_TIME_LIMIT_MS = 15_000;

/** Shown to the player for a request that got no answer, whatever the transport said. */
export const UNREACHABLE_MESSAGE = "Could not reach the game servers. Check your connection and try again.";

/**
 * A failed PlayFab call. Its JSON form, which the log shows, is the record without the fields
 * the service acts on (`error`, `retryAfterSeconds`).
 */
export class PlayFabError extends Error implements PlayFabErrorRecord {
  readonly code: number;
  readonly errorMessage: string;
  readonly errorDetails?: Record<string, string[]>;
  readonly error?: string;
  readonly retryAfterSeconds?: number;
  readonly detail?: string;

  constructor(record: PlayFabErrorRecord) {
    super(record.errorMessage);
    this.name = "PlayFabError";
    this.code = record.code;
    this.errorMessage = record.errorMessage;
    if (record.errorDetails) this.errorDetails = record.errorDetails;
    if (record.error) this.error = record.error;
    if (record.retryAfterSeconds !== undefined) this.retryAfterSeconds = record.retryAfterSeconds;
    if (record.detail) this.detail = record.detail;
  }

  toJSON(): PlayFabErrorRecord {
    return {
      code: this.code,
      errorMessage: this.errorMessage,
      ...(this.errorDetails ? { errorDetails: this.errorDetails } : {}),
      ...(this.detail ? { detail: this.detail } : {}),
    };
  }
}

export interface PlayFabClientOptions {
  /** The title's API address, e.g. "https://{titleid}.playfabapi.com", without a trailing slash. */
  apiUrl: string;
  titleId: string;
  fetch?: typeof fetch;
  /** Time limit of each request; `REQUEST_TIME_LIMIT_MS` unless a test shortens it. */
  timeLimitMs?: number;
}

export interface RegisterPlayFabUserRequest {
  TitleId: string;
  Email: string;
  Password: string;
  Username: string;
  DisplayName: string;
  RequireBothUsernameAndEmail: boolean;
}

export interface ProfileConstraints {
  ShowAvatarUrl: boolean;
  ShowBannedUntil: boolean;
  ShowCampaignAttributions: boolean;
  ShowContactEmailAddresses: boolean;
  ShowCreated: boolean;
  ShowDisplayName: boolean;
  ShowExperimentVariants: boolean;
  ShowLastLogin: boolean;
  ShowLinkedAccounts: boolean;
  ShowLocations: boolean;
  ShowMemberships: boolean;
  ShowOrigination: boolean;
  ShowPushNotificationRegistrations: boolean;
  ShowStatistics: boolean;
  ShowTags: boolean;
  ShowTotalValueToDateInUsd: boolean;
  ShowValuesToDate: boolean;
}

type Authorisation = "none" | "session-ticket" | "entity-token";

/**
 * A small typed client of the PlayFab Client and CloudScript APIs. It holds the session of the
 * last sign-in or registration; Client calls carry its ticket ("X-Authorization"), CloudScript
 * calls its entity token ("X-EntityToken"), sign-in, registration and recovery carry nothing.
 * Every failure is a `PlayFabError`.
 */
export class PlayFabClient {
  readonly titleId: string;
  readonly #apiUrl: string;
  readonly #fetch: typeof fetch;
  readonly #timeLimitMs: number;
  #sessionTicket = "";
  #entityToken = "";

  constructor(options: PlayFabClientOptions) {
    this.titleId = options.titleId;
    this.#apiUrl = options.apiUrl.replace(/\/+$/, "");
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#timeLimitMs = options.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;
  }

  get hasSession(): boolean {
    return this.#sessionTicket !== "";
  }

  /** Drops the held session; nothing is sent to PlayFab. */
  forgetSession(): void {
    this.#sessionTicket = "";
    this.#entityToken = "";
  }

  registerPlayFabUser(request: RegisterPlayFabUserRequest): Promise<LoginResult> {
    return this.#signIn("RegisterPlayFabUser", request);
  }

  /** `hold` is asked when the answer comes: the session is held only when it says true. */
  loginWithEmailAddress(
    request: { TitleId: string; Email: string; Password: string },
    hold: () => boolean = () => true,
  ): Promise<LoginResult> {
    return this.#signIn("LoginWithEmailAddress", request, hold);
  }

  loginWithPlayFab(
    request: { TitleId: string; Username: string; Password: string },
    hold: () => boolean = () => true,
  ): Promise<LoginResult> {
    return this.#signIn("LoginWithPlayFab", request, hold);
  }

  async sendAccountRecoveryEmail(request: {
    TitleId: string;
    Email: string;
    /** Left out for the title's default template. */
    EmailTemplateId?: string;
  }): Promise<void> {
    await this.#call("/Client/SendAccountRecoveryEmail", request, "none", emptyResultSchema);
  }

  getAccountInfo(request: { PlayFabId: string }): Promise<AccountInfoResult> {
    return this.#call("/Client/GetAccountInfo", request, "session-ticket", accountInfoResultSchema);
  }

  getPlayerProfile(request: {
    PlayFabId: string;
    ProfileConstraints: ProfileConstraints;
  }): Promise<PlayerProfileResult> {
    return this.#call("/Client/GetPlayerProfile", request, "session-ticket", playerProfileResultSchema);
  }

  async addOrUpdateContactEmail(request: { EmailAddress: string }): Promise<void> {
    await this.#call("/Client/AddOrUpdateContactEmail", request, "session-ticket", emptyResultSchema);
  }

  getPlayerSegments(): Promise<PlayerSegmentsResult> {
    return this.#call("/Client/GetPlayerSegments", {}, "session-ticket", playerSegmentsResultSchema);
  }

  /** A function that failed on the title's side (`Error` in its result) fails the call. */
  async executeFunction(request: { FunctionName: string }): Promise<ExecuteFunctionResult> {
    const result = await this.#call(
      "/CloudScript/ExecuteFunction",
      request,
      "entity-token",
      executeFunctionResultSchema,
    );
    if (result.Error) {
      throw new PlayFabError({
        code: 200,
        errorMessage: result.Error.Message || result.Error.Error || `${request.FunctionName} failed`,
      });
    }
    return result;
  }

  async #signIn(operation: string, request: object, hold: () => boolean = () => true): Promise<LoginResult> {
    const reply = await this.#call(`/Client/${operation}`, request, "none", loginResultSchema);
    if (!hold()) return reply;
    this.#sessionTicket = reply.SessionTicket ?? "";
    this.#entityToken = reply.EntityToken?.EntityToken ?? "";
    return reply;
  }

  async #call<S extends z.ZodType>(
    path: string,
    request: object,
    authorisation: Authorisation,
    schema: S,
  ): Promise<z.infer<S>> {
    const data = await this.#post(path, request, this.#authHeaders(authorisation));
    const parsed = schema.safeParse(data ?? {});
    if (!parsed.success) throw notUnderstood(path);
    return parsed.data;
  }

  #authHeaders(authorisation: Authorisation): Record<string, string> {
    if (authorisation === "session-ticket") {
      if (!this.#sessionTicket) throw notSignedIn("session ticket");
      return { "X-Authorization": this.#sessionTicket };
    }
    if (authorisation === "entity-token") {
      if (!this.#entityToken) throw notSignedIn("entity token");
      return { "X-EntityToken": this.#entityToken };
    }
    return {};
  }

  async #post(path: string, request: object, headers: Record<string, string>): Promise<unknown> {
    let text: string;
    let status: number;
    // One limit for the answer and its body: a server that stops half-way counts as gone.
    const limit = new AbortController();
    const timer = setTimeout(
      () => limit.abort(new Error(`no complete answer within ${this.#timeLimitMs} ms`)),
      this.#timeLimitMs,
    );
    try {
      const response = await this.#fetch(`${this.#apiUrl}${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...headers },
        body: JSON.stringify(request),
        signal: limit.signal,
      });
      status = response.status;
      text = await readCappedText(response, MAX_ANSWER_BYTES);
    } catch (error) {
      throw new PlayFabError({
        code: 503,
        errorMessage: UNREACHABLE_MESSAGE,
        detail: transportMessage(limit.signal.aborted ? limit.signal.reason : error),
      });
    } finally {
      clearTimeout(timer);
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new PlayFabError({ code: 503, errorMessage: text });
    }
    const envelope = envelopeSchema.safeParse(body);
    if (status >= 200 && status < 300) {
      if (!envelope.success) throw notUnderstood(path);
      return envelope.data.data;
    }
    const fields = envelope.success ? envelope.data : undefined;
    const errorDetails = fields?.errorDetails ?? undefined;
    const retryAfterSeconds = fields?.retryAfterSeconds ?? undefined;
    throw new PlayFabError({
      code: status,
      errorMessage: fields?.errorMessage || fields?.error || `PlayFab answered ${status}`,
      ...(errorDetails ? { errorDetails } : {}),
      ...(fields?.error ? { error: fields.error } : {}),
      ...(retryAfterSeconds !== undefined ? { retryAfterSeconds } : {}),
    });
  }
}

/** Shown to the player for an answer of the wrong shape. */
export const NOT_UNDERSTOOD_MESSAGE =
  "The game servers sent an answer the launcher does not understand. Try again later.";

function notUnderstood(path: string): PlayFabError {
  return new PlayFabError({ code: 503, errorMessage: NOT_UNDERSTOOD_MESSAGE, detail: `reply to ${path}` });
}

function notSignedIn(missing: string): PlayFabError {
  // Counts as a failure like any other, so a retried call tries again after a renewal.
  return new PlayFabError({ code: 401, errorMessage: `Not signed in: no ${missing} is held` });
}

/** The transport's own words, including the cause Node's fetch keeps behind "fetch failed". */
function transportMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message : "";
  return cause && !error.message.includes(cause) ? `${error.message}: ${cause}` : error.message;
}
