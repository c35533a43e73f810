// The options of npm start, npm run soak and npm run bench: read with node:util's parseArgs
// (--opt value and --opt=value alike), every value checked, a bad one answered at once with one
// line and exit 2.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

export type OptionSpec =
  | { kind: "flag"; short?: string }
  | { kind: "number"; min: number; max: number; integer?: boolean }
  | { kind: "list"; of?: readonly string[] }
  | { kind: "text" };

export interface CliOptions {
  /** The command as the user types it, for the error line ("npm start"). */
  command: string;
  help: string;
  options: Record<string, OptionSpec>;
  /** How many positional arguments it takes. */
  positionals?: number;
  argv?: string[];
  /** Where the lines go and how the process ends; the process itself by default. */
  out?: (text: string) => void;
  err?: (text: string) => void;
  exit?: (code: number) => never;
}

export type CliValues = Record<string, string | number | boolean | string[] | undefined> & {
  _: string[];
};

function version(): string {
  const pkg = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "package.json");
  try {
    return String((JSON.parse(fs.readFileSync(pkg, "utf8")) as { version?: unknown }).version ?? "unknown");
  } catch {
    return "unknown";
  }
}

/** The values of the options; help, version and every bad value end the process here. */
export function readOptions(o: CliOptions): CliValues {
  const out = o.out ?? ((t: string) => process.stdout.write(t));
  const err = o.err ?? ((t: string) => process.stderr.write(t));
  const exit = o.exit ?? ((code: number) => process.exit(code));
  const bad = (why: string): never => {
    err(`${o.command}: ${why} (--help lists the options)\n`);
    return exit(2);
  };
  const config: Record<string, { type: "string" | "boolean"; short?: string }> = {
    help: { type: "boolean", short: "h" },
    version: { type: "boolean" },
  };
  for (const [name, spec] of Object.entries(o.options))
    config[name] =
      spec.kind === "flag"
        ? { type: "boolean", ...(spec.short ? { short: spec.short } : {}) }
        : { type: "string" };
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: o.argv ?? process.argv.slice(2),
      options: config,
      strict: true,
      allowPositionals: (o.positionals ?? 0) > 0,
    });
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    const ambiguous = /^Option '(--[a-z-]+)[^']*' argument is ambiguous/.exec(text);
    if (ambiguous)
      return bad(`${ambiguous[1]}: a value that begins with a dash goes as ${ambiguous[1]}=VALUE`);
    return bad(text.split("\n")[0] as string);
  }
  if (parsed.values.help) {
    out(o.help);
    return exit(0);
  }
  if (parsed.values.version) {
    out(`${version()}\n`);
    return exit(0);
  }
  if (parsed.positionals.length > (o.positionals ?? 0))
    return bad(`unexpected argument ${JSON.stringify(parsed.positionals[o.positionals ?? 0])}`);
  const values: CliValues = { _: parsed.positionals };
  for (const [name, spec] of Object.entries(o.options)) {
    const v = parsed.values[name];
    if (v === undefined) continue;
    if (spec.kind === "flag") {
      values[name] = v === true;
      continue;
    }
    const text = String(v);
    if (spec.kind === "text") {
      if (text === "") return bad(`--${name} needs a value`);
      values[name] = text;
    } else if (spec.kind === "number") {
      const n = text.trim() === "" ? Number.NaN : Number(text);
      const what = spec.integer ? "a whole number" : "a number";
      if (!Number.isFinite(n) || n < spec.min || n > spec.max || (spec.integer && !Number.isInteger(n)))
        return bad(`--${name} ${JSON.stringify(text)}: it takes ${what} from ${spec.min} to ${spec.max}`);
      values[name] = n;
    } else {
      const items = text
        .split(",")
        .map((s) => s.trim())
        .filter((s) => s !== "");
      if (items.length === 0) return bad(`--${name} needs a list of names`);
      const unknown = spec.of ? items.filter((s) => !spec.of?.includes(s)) : [];
      if (unknown.length > 0)
        return bad(`--${name}: unknown ${unknown.join(", ")} (one of ${spec.of?.join(", ")})`);
      values[name] = items;
    }
  }
  return values;
}
