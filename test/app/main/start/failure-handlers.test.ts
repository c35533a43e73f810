import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { EventEmitter } from "node:events";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { installFailureHandlers, isNetError } from "../../../../app/main/start/failure-handlers.js";

const coded = (code: string, message = "x") => Object.assign(new Error(message), { code });

test("a failure is a network failure by its code, never by its message", async (t) => {
  const rows: Array<[string, unknown, boolean]> = [
    ["a reset socket (socket hang up)", coded("ECONNRESET", "socket hang up"), true],
    ["a refused connection", coded("ECONNREFUSED"), true],
    ["an unknown host", coded("ENOTFOUND"), true],
    ["a broken pipe", coded("EPIPE"), true],
    ["a TLS failure of Node's", coded("ERR_SSL_WRONG_VERSION_NUMBER"), true],
    ["an HTTP/2 stream failure", coded("ERR_HTTP2_STREAM_ERROR"), true],
    ["the page engine's code, any case", coded("net::err_connection_reset"), true],
    ["a bug whose message names a network code", new TypeError("ECONNRESET while parsing"), false],
    ["a message of socket hang up with no code", new Error("socket hang up"), false],
    ["a file that is not there", coded("ENOENT"), false],
    ["Node's invalid argument", coded("ERR_INVALID_ARG_TYPE"), false],
    ["a text thrown", "ECONNRESET", false],
    ["nothing", undefined, false],
  ];
  for (const [name, error, net] of rows) await t.test(name, () => assert.equal(isNetError(error), net));
});

test("the handlers swallow network failures into the log and end the process only for other uncaught ones", async (t) => {
  const rows: Array<{
    name: string;
    event: "unhandledRejection" | "uncaughtException";
    error: unknown;
    log: RegExp | null;
    console: RegExp | null;
    exit: number | null;
  }> = [
    {
      name: "an unhandled network rejection",
      event: "unhandledRejection",
      error: coded("ECONNRESET", "socket hang up"),
      log: /^\[net-swallow\] unhandledRejection: socket hang up$/,
      console: null,
      exit: null,
    },
    {
      name: "another unhandled rejection",
      event: "unhandledRejection",
      error: new RangeError("bad index"),
      log: null,
      console: /^\[unhandledRejection\] RangeError: bad index/,
      exit: null,
    },
    {
      name: "an uncaught network failure",
      event: "uncaughtException",
      error: coded("ETIMEDOUT", "connect ETIMEDOUT 127.0.0.1:1"),
      log: /^\[net-swallow\] uncaughtException: connect ETIMEDOUT 127\.0\.0\.1:1$/,
      console: null,
      exit: null,
    },
    {
      name: "another uncaught failure",
      event: "uncaughtException",
      error: new TypeError("ECONNRESET is only in this message"),
      log: null,
      console: /^\[uncaughtException\] TypeError: ECONNRESET is only in this message/,
      exit: 1,
    },
  ];
  for (const row of rows) {
    await t.test(row.name, () => {
      const target = new EventEmitter();
      const logged: string[] = [];
      const consoled: string[] = [];
      const exits: number[] = [];
      installFailureHandlers(target, {
        log: (l) => logged.push(l),
        consoleError: (l) => consoled.push(l),
        exit: (c) => exits.push(c),
      });
      target.emit(row.event, row.error);
      if (row.log) assert.match(logged.join("\n"), row.log);
      else assert.deepEqual(logged, []);
      if (row.console) assert.match(consoled.join("\n"), row.console);
      else assert.deepEqual(consoled, []);
      assert.deepEqual(exits, row.exit === null ? [] : [row.exit]);
    });
  }
});

test("in a real process: a swallowed network failure leaves it running, a bug ends it", async (t) => {
  const handlers = pathToFileURL(
    path.join(
      path.dirname(fileURLToPath(import.meta.url)),
      "..",
      "..",
      "..",
      "..",
      "app",
      "main",
      "start",
      "failure-handlers.js",
    ),
  ).href;
  // a process with the launcher's failure handlers that fails as argv[1] says
  const child = `
import { installFailureHandlers } from ${JSON.stringify(handlers)};
installFailureHandlers(process, {
  log: (l) => process.stdout.write("log: " + l + "\\n"),
  consoleError: (l) => process.stdout.write("console: " + l + "\\n"),
  exit: (code) => process.exit(code),
});
const hangUp = Object.assign(new Error("socket hang up"), { code: "ECONNRESET" });
const failures = {
  "net-rejection": () => void Promise.reject(hangUp),
  "net-throw": () => setImmediate(() => { throw hangUp; }),
  "bug-throw": () => setImmediate(() => { throw new TypeError("ECONNRESET is only in this message"); }),
};
failures[process.argv[1]]();
setTimeout(() => process.stdout.write("still running\\n"), 100);
`;
  const run = promisify(execFile);
  const rows: Array<[string, string, RegExp, boolean]> = [
    [
      "an unhandled socket hang up",
      "net-rejection",
      /log: \[net-swallow\] unhandledRejection: socket hang up/,
      true,
    ],
    [
      "an uncaught socket hang up",
      "net-throw",
      /log: \[net-swallow\] uncaughtException: socket hang up/,
      true,
    ],
    ["an uncaught bug", "bug-throw", /console: \[uncaughtException\] TypeError/, false],
  ];
  for (const [name, how, line, runs] of rows) {
    await t.test(name, async () => {
      const r = await run(process.execPath, ["--input-type=module", "-e", child, how]).then(
        (ok) => ({ code: 0, stdout: ok.stdout }),
        (e: { code: number; stdout: string }) => ({ code: e.code, stdout: e.stdout }),
      );
      assert.match(r.stdout, line);
      assert.equal(r.stdout.includes("still running"), runs, r.stdout);
      assert.equal(r.code, runs ? 0 : 1);
    });
  }
});
