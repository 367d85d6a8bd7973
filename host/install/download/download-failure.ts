import { HttpStatusError } from "./range-request.ts";
import { SizeUnknownError } from "./size-probe.ts";

/** What kind of failure ended a request to the content server. */
export type FailureCause =
  "certificate" | "refused" | "reset" | "dns" | "time-out" | "unreachable" | "status" | "size" | "other";

const CODE_CAUSES: Record<string, FailureCause> = {
  ECONNREFUSED: "refused",
  ECONNRESET: "reset",
  ECONNABORTED: "reset",
  EPIPE: "reset",
  ENOTFOUND: "dns",
  EAI_AGAIN: "dns",
  ETIMEDOUT: "time-out",
  UND_ERR_CONNECT_TIMEOUT: "time-out",
  UND_ERR_HEADERS_TIMEOUT: "time-out",
  ENETUNREACH: "unreachable",
  EHOSTUNREACH: "unreachable",
  ENETDOWN: "unreachable",
  EHOSTDOWN: "unreachable",
};

// OpenSSL's names for a certificate that does not lead to a trusted one, or does not fit the host.
const CERTIFICATE_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS_CERT/;

const PLAYER_MESSAGES: Record<FailureCause, string> = {
  certificate: "The update server's certificate is not trusted.",
  refused: "The update server refused the connection.",
  reset: "The connection to the update server was cut.",
  dns: "The update server's address could not be found.",
  "time-out": "The update server did not answer in time.",
  unreachable: "The update server cannot be reached. Check your connection.",
  status: "The update server answered with an error.",
  size: "The update server did not say how large the file is.",
  other: "The download failed.",
};

/** A failure as the log and the player see it. */
export interface FailureDescription {
  cause: FailureCause;
  /** For the log: the cause, the system's code and its words. */
  text: string;
  /** For the panel. */
  playerMessage: string;
}

/** Returns the innermost error that carries a code, looking through causes and address lists. */
function rootOf(error: unknown): unknown {
  let current = error;
  for (let depth = 0; depth < 5; depth++) {
    if ((current as { code?: unknown } | undefined)?.code !== undefined) return current;
    if (current instanceof AggregateError && current.errors.length > 0) current = current.errors[0];
    else if (current instanceof Error && current.cause !== undefined) current = current.cause;
    else return current;
  }
  return current;
}

function causeOf(root: unknown): FailureCause {
  if (root instanceof HttpStatusError) return "status";
  if (root instanceof SizeUnknownError) return "size";
  const name = (root as Error | undefined)?.name ?? "";
  if (name === "ConnectionLostError") return "reset";
  if (name === "TimeoutError") return "time-out";
  const code = String((root as { code?: unknown } | undefined)?.code ?? "");
  if (CERTIFICATE_CODE.test(code)) return "certificate";
  return CODE_CAUSES[code] ?? "other";
}

/** Returns the failure's cause, its text for the log and its message for the player. */
export function describeFailure(error: unknown): FailureDescription {
  const root = rootOf(error);
  const cause = causeOf(root);
  const code = (root as { code?: unknown } | undefined)?.code;
  const words = root instanceof Error ? root.message : String(root);
  const outer = error instanceof Error && error !== root ? `${error.message}: ` : "";
  const status = root instanceof HttpStatusError ? ` (HTTP ${root.status})` : "";
  return {
    cause,
    text: `${cause}: ${outer}${typeof code === "string" ? `${code} ` : ""}${words}`,
    playerMessage: status ? PLAYER_MESSAGES.status.replace(/\.$/, `${status}.`) : PLAYER_MESSAGES[cause],
  };
}
