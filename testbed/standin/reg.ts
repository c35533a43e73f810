// reg.exe: query, add and delete of values, in the tool's own output and error texts.
import { regDelete, regGet, regKey, regKeyPath, regSet } from "../../platform/sim/registry.js";
import type { RegType, RegValue } from "../../platform/sim/world.js";
import type { ToolFn } from "./main.js";

const OK = "The operation completed successfully.\r\n";
const MISSING = "ERROR: The system was unable to find the specified registry key or value.\r\n";
const TYPES = new Set(["REG_SZ", "REG_EXPAND_SZ", "REG_DWORD", "REG_QWORD", "REG_BINARY", "REG_MULTI_SZ"]);

const syntax = (op: string) => ({
  stdout: "",
  stderr: `ERROR: Invalid syntax.\r\nType "REG ${op.toUpperCase()} /?" for usage.\r\n`,
  code: 1,
});

/** The options after the key: "/v" name, "/t" type, "/d" data, and the bare flags. */
function options(args: string[]): Map<string, string> | null {
  // Keys are lower-cased, so "/V" and "/v" are one option, and a repeated option keeps its last
  // value. Null stands for a list that can't be parsed, which the caller turns into the syntax
  // error.
  const o = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i].toLowerCase();
    if (a === "/v" || a === "/t" || a === "/d") {
      if (i + 1 >= args.length) return null;
      // The next argument is taken whatever it looks like, so "/d /f" stores "/f" as data and sets
      // no flag.
      o.set(a, args[++i]);
    } else if (a === "/f" || a === "/ve") o.set(a, "");
    else return null;
  }
  return o;
}

/**
 * Numbers print as lower-case hex, so 255 becomes 0xff; text data prints as it is stored.
 */
function shown(v: RegValue): string {
  if (typeof v.data === "number") return `0x${v.data.toString(16)}`;
  return v.data;
}

function line(v: RegValue): string {
  return `    ${v.name === "" ? "(Default)" : v.name}    ${v.type}    ${shown(v)}\r\n`;
}

/**
 * Turns the "/d" text into what is stored. Only the two numeric types are parsed: "0x10" gives 16
 * and "10" gives 10, while "-1", "1.5" and empty text become NaN and so null. Other types keep
 * their text unchecked.
 */
function dataOf(type: RegType, text: string): string | number | null {
  if (type !== "REG_DWORD" && type !== "REG_QWORD") return text;
  const n = /^0x[0-9a-f]+$/i.test(text)
    ? Number.parseInt(text, 16)
    : /^\d+$/.test(text)
      ? Number(text)
      : Number.NaN;
  // A REG_DWORD may reach 4294967295 and no further; a REG_QWORD has no such limit here.
  if (!Number.isFinite(n) || (type === "REG_DWORD" && n > 0xffffffff)) return null;
  return n;
}

export const reg: ToolFn = (args, world) => {
  const op = (args[0] ?? "").toLowerCase();
  if (!["query", "add", "delete"].includes(op) || args.length < 2) return syntax(op || "");
  const key = regKeyPath(args[1]);
  if (!key)
    return {
      stdout: "",
      stderr: `ERROR: Invalid key name.\r\nType "REG ${op.toUpperCase()} /?" for usage.\r\n`,
      code: 1,
    };
  const o = options(args.slice(2));
  if (!o) return syntax(op);
  // An empty name means the key's default value, undefined means no value was named. "/ve" wins
  // when both options are given.
  const name = o.has("/ve") ? "" : o.get("/v");

  if (op === "query") {
    const w = world.read();
    if (name !== undefined) {
      const v = regGet(w, key, name);
      return v
        ? { stdout: `\r\n${key}\r\n${line(v)}\r\n`, code: 0 }
        : { stdout: "", stderr: MISSING, code: 1 };
    }
    // Without a name, the query lists the values held directly in the key.
    const k = regKey(w, key);
    if (!k) return { stdout: "", stderr: MISSING, code: 1 };
    return { stdout: `\r\n${k.path}\r\n${Object.values(k.values).map(line).join("")}\r\n`, code: 0 };
  }

  // Add and delete work on one value, so a call that names only a key stops here, before the world
  // is touched.
  if (name === undefined) return syntax(op);
  if (op === "delete") {
    return world.update((w) => regDelete(w, key, name))
      ? { stdout: OK, code: 0 }
      : { stdout: "", stderr: MISSING, code: 1 };
  }
  const type = (o.get("/t") ?? "REG_SZ").toUpperCase();
  if (!TYPES.has(type)) return { stdout: "", stderr: "ERROR: Invalid argument/option - '/t'.\r\n", code: 1 };
  // A missing "/d" counts as empty text: fine for REG_SZ, refused for the numeric types.
  const data = dataOf(type as RegType, o.get("/d") ?? "");
  if (data === null)
    return {
      stdout: "",
      stderr: "ERROR: Invalid syntax. Specify valid numeric value for '/d'.\r\n",
      code: 1,
    };
  world.update((w) => regSet(w, key, name, type as RegType, data));
  return { stdout: OK, code: 0 };
};
