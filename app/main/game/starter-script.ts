// The PowerShell starter of START GAME: Start-Process with -PassThru prints the game's pid. The
// paths reach the script only through the environment. Its output arrives in pieces that may
// cut the number anywhere, so a pid counts only once a line end or the end of the output
// follows it: "CVN-PID 12" then "345\r\n" is pid 12345, never 12.

const QUOTE = (a: string) => `'${a.replace(/'/g, "''")}'`;

export function starterScript(args: readonly string[]): string {
  const list = args.length ? ` -ArgumentList ${args.map(QUOTE).join(",")}` : "";
  return `$env:Path = $env:CVN_PLAYER_PATH; Start-Process -FilePath $env:CVN_EXE -WorkingDirectory $env:CVN_DIR${list} -PassThru | ForEach-Object { 'CVN-PID ' + $_.Id }`;
}

const COMPLETE = /CVN-PID (\d+)(?=[\r\n])/;
const AT_END = /CVN-PID (\d+)$/;
// what is kept of the output: enough for the words and any pid
const KEEP = 256;

/** Reads the starter's output piece by piece; answers the pid once, the first time it is whole. */
export class StarterPid {
  private text = "";
  private done = false;

  /** A piece of output; the pid when this piece completed it. */
  feed(piece: string): number | null {
    if (this.done) return null;
    this.text += piece;
    const pid = this.take(COMPLETE);
    this.text = this.text.slice(-KEEP);
    return pid;
  }

  /** The output has ended; a pid that ends it counts. */
  end(): number | null {
    if (this.done) return null;
    return this.take(AT_END);
  }

  private take(re: RegExp): number | null {
    const m = re.exec(this.text);
    if (!m) return null;
    const pid = Number(m[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0) return null;
    this.done = true;
    return pid;
  }
}
