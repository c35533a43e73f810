// npm run package:win: the launcher as a Windows build in dist-win/Corvane/ and dist-win/Corvane.zip:
// the Windows node, the compiled launcher with its pages, its packages with koffi's win32-x64
// build, and Corvane.cmd, which starts it. The folder keeps the project's own layout
// (dist/app, dist/platform), so the launcher finds its pages as it does here.
import fs from "node:fs";
import path from "node:path";
import { ensureKoffiWin32, ensureWindowsNode, PROJECT, wineDir } from "./wine/env.js";
import { zipFolder } from "./zip.js";

export const PACKAGE_ROOT = path.join(PROJECT, "dist-win");
export const PACKAGE = path.join(PACKAGE_ROOT, "Corvane");

const CMD = [
  "@echo off",
  "rem Corvane: the launcher on the Windows node that ships with it",
  '"%~dp0node.exe" "%~dp0dist\\app\\main.js"',
  "exit /b %errorlevel%",
  "",
].join("\r\n");

function copyModule(name: string, from = path.join(PROJECT, "node_modules", name)): void {
  fs.cpSync(from, path.join(PACKAGE, "node_modules", name), { recursive: true });
}

export function makePackage(): { files: number; zip: string } {
  const t0 = Date.now();
  const dir = wineDir();
  fs.mkdirSync(dir, { recursive: true });
  const nodeExe = ensureWindowsNode(dir);
  const koffiWin = ensureKoffiWin32(dir);
  const pkg = JSON.parse(fs.readFileSync(path.join(PROJECT, "package.json"), "utf8")) as {
    version: string;
    description: string;
  };
  fs.rmSync(PACKAGE_ROOT, { recursive: true, force: true });
  fs.mkdirSync(PACKAGE, { recursive: true });
  fs.copyFileSync(nodeExe, path.join(PACKAGE, "node.exe"));
  for (const part of ["app", "platform"])
    fs.cpSync(path.join(PROJECT, "dist", part), path.join(PACKAGE, "dist", part), { recursive: true });
  fs.writeFileSync(
    path.join(PACKAGE, "package.json"),
    `${JSON.stringify({ name: "corvane", version: pkg.version, description: pkg.description, private: true, type: "module" }, null, 2)}\n`,
  );
  copyModule("playwright-core");
  copyModule("koffi");
  copyModule("@koromix/koffi-win32-x64", koffiWin);
  fs.writeFileSync(path.join(PACKAGE, "Corvane.cmd"), CMD);
  const zip = path.join(PACKAGE_ROOT, "Corvane.zip");
  const files = zipFolder(PACKAGE, zip, "Corvane");
  const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;
  process.stdout.write(
    `[package:win] ${PACKAGE} (${files} files) and ${zip} (${mb(fs.statSync(zip).size)}) in ${((Date.now() - t0) / 1000).toFixed(1)} s\n`,
  );
  return { files, zip };
}

const isProgram =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (isProgram) makePackage();
