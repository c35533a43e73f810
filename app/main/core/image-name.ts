// The image name of a process: the file name of its executable, as Windows compares it.

/** The file name of a Windows or host path, in lower case. */
export function imageOf(file: string): string {
  return (file.split(/[\\/]/).pop() ?? "").toLowerCase();
}
