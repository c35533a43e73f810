// The process-wide failure handlers. A network failure that nobody handled is expected on a
// player's connection and is swallowed with a console line; any other unhandled rejection is
// written and the process goes on; any other uncaught exception ends the process. A failure is
// a network failure when its message or its code names one of the network words: a reset
// relayed through the page engine or a socket hang up often carries no code at all.
import { inspect } from "node:util";

const NET_WORDS = [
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
  "ECONNRESET",
  "ETIMEDOUT",
  "ENOTFOUND",
  "ECONNREFUSED",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "SOCKET HANG UP",
  "NET::",
];

const textField = (error: unknown, key: "message" | "code"): string => {
  const v = error !== null && typeof error === "object" ? (error as Record<string, unknown>)[key] : undefined;
  return typeof v === "string" ? v : "";
};

/** Whether a failure is a network failure: its message or code, lacking both its text, names a network word. */
export function isNetError(error: unknown): boolean {
  const fields = [textField(error, "message"), textField(error, "code")].filter((t) => t !== "");
  const texts = fields.length > 0 ? fields : [String(error)];
  return texts.some((t) => {
    const upper = t.toUpperCase();
    return NET_WORDS.some((w) => upper.includes(w));
  });
}

function messageOf(error: unknown): string {
  return textField(error, "message") || textField(error, "code") || String(error);
}

export interface FailureEvents {
  on(event: "unhandledRejection", fn: (reason: unknown) => void): unknown;
  on(event: "uncaughtException", fn: (error: Error) => void): unknown;
}

export interface FailureHandlerDeps {
  /** Console only. */
  consoleLog: (line: string) => void;
  /** Console only. */
  consoleError: (line: string) => void;
  exit: (code: number) => void;
}

export function installFailureHandlers(target: FailureEvents, d: FailureHandlerDeps): void {
  target.on("unhandledRejection", (reason) => {
    if (isNetError(reason)) d.consoleLog(`[net-swallow] unhandledRejection: ${messageOf(reason)}`);
    else d.consoleError(`[unhandledRejection] ${inspect(reason)}`);
  });
  target.on("uncaughtException", (error) => {
    if (isNetError(error)) {
      d.consoleLog(`[net-swallow] uncaughtException: ${messageOf(error)}`);
      return;
    }
    d.consoleError(`[uncaughtException] ${inspect(error)}`);
    d.exit(1);
  });
}
