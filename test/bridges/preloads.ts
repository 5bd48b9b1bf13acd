import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { REPO_ROOT } from "../helpers";

const { bundle } = require(path.join(REPO_ROOT, "scripts", "bundle-preloads.js")) as {
  bundle(entry: string, read: (file: string) => string, ext?: string): string;
};

/** A preload as the shell gets it: compiled to CommonJS from its sources and made one script as the build does. */
export function preloadScript(name: string): string {
  return bundle(path.join(REPO_ROOT, "src", "platform", `${name}.ts`), (file) =>
    ts.transpileModule(fs.readFileSync(file, "utf8"), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    }).outputText, ".ts");
}

/** The modules a preload asks for by name: a sandboxed one may have only the shell's own. */
export function requiredModules(script: string): string[] {
  return [...script.matchAll(/\brequire\(\s*(["'`][^"'`]*["'`])\s*\)/g)].map((m) => m[1]);
}
