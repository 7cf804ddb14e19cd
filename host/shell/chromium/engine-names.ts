// The engine's names for failures, in the port's words.
import type { RenderProcessGoneReason } from "../types.ts";

const NET_ERROR_CODES: Record<string, number> = {
  "net::ERR_IO_PENDING": -1,
  "net::ERR_FAILED": -2,
  "net::ERR_ABORTED": -3,
  "net::ERR_INVALID_ARGUMENT": -4,
  "net::ERR_FILE_NOT_FOUND": -6,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_ACCESS_DENIED": -10,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_BLOCKED_BY_RESPONSE": -27,
  "net::ERR_CONNECTION_CLOSED": -100,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_CONNECTION_ABORTED": -103,
  "net::ERR_CONNECTION_FAILED": -104,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
  "net::ERR_EMPTY_RESPONSE": -324,
  "net::ERR_INVALID_URL": -300,
  "net::ERR_DISALLOWED_URL_SCHEME": -301,
  "net::ERR_UNKNOWN_URL_SCHEME": -302,
  "net::ERR_TOO_MANY_REDIRECTS": -310,
  "net::ERR_INVALID_RESPONSE": -320,
  "net::ERR_HTTP_RESPONSE_CODE_FAILURE": -379,
};

/** The engine's numeric network error for its error text; -2 (failed) for one it does not list. */
export function netErrorCode(errorText: string): number {
  return NET_ERROR_CODES[errorText.trim()] ?? -2;
}

/** Target.targetCrashed names the renderer's termination status; the port names the reason. */
export function renderProcessGoneReason(status: string): RenderProcessGoneReason {
  const text = status.toLowerCase();
  if (text.includes("oom") || text.includes("out of memory")) return "oom";
  if (text.includes("kill")) return "killed";
  if (text.includes("crash")) return "crashed";
  if (text.includes("launch")) return "launch-failed";
  if (text.includes("integrity")) return "integrity-failure";
  if (text.includes("abnormal")) return "abnormal-exit";
  if (text.includes("normal")) return "clean-exit";
  return "abnormal-exit";
}
