// The process-wide failure handlers. A network failure that nobody handled is expected on a
// player's connection and is swallowed (and kept in the diagnostic log); any other unhandled
// rejection is written and the process goes on; any other uncaught exception ends the process.
// A failure counts as a network failure by its code alone: a message that merely mentions a
// network word does not make a programming error harmless.
import { inspect } from "node:util";

const NET_CODES = new Set([
  "ECONNRESET",
  "ETIMEDOUT",
  "ENOTFOUND",
  "ECONNREFUSED",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
]);

// The page engine's and Node's code families of network, proxy, certificate and TLS failures.
const NET_CODE_FAMILIES = [
  "ERR_QUIC",
  "ERR_NETWORK",
  "ERR_CONNECTION",
  "ERR_INTERNET",
  "ERR_NAME_NOT_RESOLVED",
  "ERR_TIMED_OUT",
  "ERR_ADDRESS",
  "ERR_PROXY",
  "ERR_CERT",
  "ERR_SSL",
  "ERR_HTTP2",
];

/** Whether a failure is a network failure, judged by its code. */
export function isNetError(error: unknown): boolean {
  if (error === null || typeof error !== "object") return false;
  const raw = (error as { code?: unknown }).code;
  if (typeof raw !== "string" || raw === "") return false;
  const code = raw.toUpperCase().replace(/^NET::/, "");
  return NET_CODES.has(code) || NET_CODE_FAMILIES.some((f) => code.startsWith(f));
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === "string" ? m : String(error);
}

export interface FailureEvents {
  on(event: "unhandledRejection", fn: (reason: unknown) => void): unknown;
  on(event: "uncaughtException", fn: (error: Error) => void): unknown;
}

export interface FailureHandlerDeps {
  /** Console and diagnostic log. */
  log: (line: string) => void;
  /** Console only. */
  consoleError: (line: string) => void;
  exit: (code: number) => void;
}

export function installFailureHandlers(target: FailureEvents, d: FailureHandlerDeps): void {
  target.on("unhandledRejection", (reason) => {
    if (isNetError(reason)) d.log(`[net-swallow] unhandledRejection: ${messageOf(reason)}`);
    else d.consoleError(`[unhandledRejection] ${inspect(reason)}`);
  });
  target.on("uncaughtException", (error) => {
    if (isNetError(error)) {
      d.log(`[net-swallow] uncaughtException: ${messageOf(error)}`);
      return;
    }
    d.consoleError(`[uncaughtException] ${inspect(error)}`);
    d.exit(1);
  });
}
