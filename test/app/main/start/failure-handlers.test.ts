import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { EventEmitter } from "node:events";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { installFailureHandlers, isNetError } from "../../../../app/main/start/failure-handlers.js";

const coded = (code: string, message = "x") => Object.assign(new Error(message), { code });

test("a failure is a network failure when its message or its code names a network word", async (t) => {
  const rows: Array<[string, unknown, boolean]> = [
    ["a reset socket (socket hang up)", coded("ECONNRESET", "socket hang up"), true],
    ["a refused connection", coded("ECONNREFUSED"), true],
    ["an unknown host", coded("ENOTFOUND"), true],
    ["a broken pipe", coded("EPIPE"), true],
    ["a TLS failure of Node's", coded("ERR_SSL_WRONG_VERSION_NUMBER"), true],
    ["an HTTP/2 stream failure", coded("ERR_HTTP2_STREAM_ERROR"), true],
    ["the page engine's code, any case", coded("net::err_connection_reset"), true],
    ["a socket hang up with no code", new Error("socket hang up"), true],
    ["the page engine's reset in the message, no code", new Error("net::ERR_CONNECTION_RESET"), true],
    ["a code-less message that names a code, any case", new Error("read econnreset"), true],
    ["a text thrown that names a code", "ECONNRESET", true],
    ["a file that is not there", coded("ENOENT", "ENOENT: no such file"), false],
    ["Node's invalid argument", coded("ERR_INVALID_ARG_TYPE", "bad argument"), false],
    ["a bug", new TypeError("Cannot read properties of undefined"), false],
    ["nothing", undefined, false],
  ];
  for (const [name, error, net] of rows) await t.test(name, () => assert.equal(isNetError(error), net));
});

test("the handlers swallow network failures with a console line and end the process only for other uncaught ones", async (t) => {
  const rows: Array<{
    name: string;
    event: "unhandledRejection" | "uncaughtException";
    error: unknown;
    swallowed: RegExp | null;
    console: RegExp | null;
    exit: number | null;
  }> = [
    {
      name: "an unhandled network rejection",
      event: "unhandledRejection",
      error: coded("ECONNRESET", "socket hang up"),
      swallowed: /^\[net-swallow\] unhandledRejection: socket hang up$/,
      console: null,
      exit: null,
    },
    {
      name: "another unhandled rejection",
      event: "unhandledRejection",
      error: new RangeError("bad index"),
      swallowed: null,
      console: /^\[unhandledRejection\] RangeError: bad index/,
      exit: null,
    },
    {
      name: "an uncaught network failure",
      event: "uncaughtException",
      error: coded("ETIMEDOUT", "connect ETIMEDOUT 127.0.0.1:1"),
      swallowed: /^\[net-swallow\] uncaughtException: connect ETIMEDOUT 127\.0\.0\.1:1$/,
      console: null,
      exit: null,
    },
    {
      name: "an unhandled socket hang up with no code",
      event: "unhandledRejection",
      error: new Error("socket hang up"),
      swallowed: /^\[net-swallow\] unhandledRejection: socket hang up$/,
      console: null,
      exit: null,
    },
    {
      name: "an uncaught reset of the page engine with no code",
      event: "uncaughtException",
      error: new Error("net::ERR_CONNECTION_RESET"),
      swallowed: /^\[net-swallow\] uncaughtException: net::ERR_CONNECTION_RESET$/,
      console: null,
      exit: null,
    },
    {
      name: "another uncaught failure",
      event: "uncaughtException",
      error: new TypeError("x is not a function"),
      swallowed: null,
      console: /^\[uncaughtException\] TypeError: x is not a function/,
      exit: 1,
    },
  ];
  for (const row of rows) {
    await t.test(row.name, () => {
      const target = new EventEmitter();
      const said: string[] = [];
      const consoled: string[] = [];
      const exits: number[] = [];
      installFailureHandlers(target, {
        consoleLog: (l) => said.push(l),
        consoleError: (l) => consoled.push(l),
        exit: (c) => exits.push(c),
      });
      target.emit(row.event, row.error);
      if (row.swallowed) assert.match(said.join("\n"), row.swallowed);
      else assert.deepEqual(said, []);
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
  consoleLog: (l) => process.stdout.write("log: " + l + "\\n"),
  consoleError: (l) => process.stdout.write("console: " + l + "\\n"),
  exit: (code) => process.exit(code),
});
const hangUp = Object.assign(new Error("socket hang up"), { code: "ECONNRESET" });
const failures = {
  "net-rejection": () => void Promise.reject(hangUp),
  "net-throw": () => setImmediate(() => { throw hangUp; }),
  "bare-hang-up": () => void Promise.reject(new Error("socket hang up")),
  "engine-reset": () => setImmediate(() => { throw new Error("net::ERR_CONNECTION_RESET"); }),
  "bug-throw": () => setImmediate(() => { throw new TypeError("x is not a function"); }),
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
    [
      "an unhandled socket hang up with no code",
      "bare-hang-up",
      /log: \[net-swallow\] unhandledRejection: socket hang up/,
      true,
    ],
    [
      "an uncaught reset of the page engine with no code",
      "engine-reset",
      /log: \[net-swallow\] uncaughtException: net::ERR_CONNECTION_RESET/,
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
