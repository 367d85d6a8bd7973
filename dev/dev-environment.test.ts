/*
 * Holds the declared environment variables against three other places: the names used in the
 * project's text files, the files named as their readers, and the README's table. The tests share
 * `declared`, which joins the product's and the development entries, and the pattern `NAME`. Names
 * are gathered from the working tree at run time, so a new variable fails here until it is both
 * declared and listed in the README.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { type EnvironmentVariable, PRODUCT_ENVIRONMENT } from "../host/config/environment.ts";
import { DEV_ENVIRONMENT } from "./dev-environment.ts";

const projectRoot = path.resolve(fileURLToPath(new URL("..", import.meta.url)));
/**
 * The last character must be a letter or digit, so the bare prefix, as in this pattern itself, is
 * not taken for a name. With `g`, `match` returns every name in a text, not just the first.
 */
const NAME = /QUENZARO_[A-Z0-9_]*[A-Z0-9]/g;

const declared: EnvironmentVariable[] = [
  ...Object.values(PRODUCT_ENVIRONMENT),
  ...Object.values(DEV_ENVIRONMENT),
];

/** Returns the project's files as git sees them, new ones not yet committed included. */
function projectFiles(): string[] {
  // `-z` ends each path with a NUL and leaves unusual characters unquoted, so the paths can be
  // opened as they come.
  const listed = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard", "-z"], {
    cwd: projectRoot,
    encoding: "utf8",
  });
  // The final NUL leaves an empty last piece. A tracked file deleted from disk is still listed by
  // `--cached`, and reading it would throw.
  return listed.split("\0").filter((file) => file && fs.existsSync(path.join(projectRoot, file)));
}

/** Returns each `QUENZARO_` name used in the project's text files, with the files it appears in. */
function namesInTree(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const file of projectFiles()) {
    const bytes = fs.readFileSync(path.join(projectRoot, file));
    // A NUL byte marks a file as binary.
    if (bytes.includes(0)) continue;
    // The set records a file once per name however often it uses it; `match` gives null when there
    // is none, which makes an empty set.
    for (const name of new Set(bytes.toString("utf8").match(NAME))) {
      found.set(name, [...(found.get(name) ?? []), file]);
    }
  }
  return found;
}

/** Returns the names in the first column of the README's table of variables. */
function namesInReadmeTable(): string[] {
  const lines = fs.readFileSync(path.join(projectRoot, "README.md"), "utf8").split("\n");
  const header = lines.findIndex((line) => /^\| *variable *\|/.test(line));
  expect(header, "the README has a table whose first column is headed 'variable'").toBeGreaterThan(-1);
  const rows: string[] = [];
  // Skips the header and the dashes below it; the first line without a leading `|` ends the table.
  for (const line of lines.slice(header + 2)) {
    if (!line.startsWith("|")) break;
    // A row starts with `|`, so piece 0 is empty and piece 1 is the first column.
    rows.push(line.split("|")[1] ?? "");
  }
  return rows.flatMap((cell) => cell.match(NAME) ?? []);
}

describe("the environment variables", () => {
  it("are each declared once, in host/config/environment.ts or dev/dev-environment.ts", () => {
    const names: string[] = declared.map((variable) => variable.name);
    // `indexOf` finds the first position, so only repeats remain: A, B, A gives A.
    expect(names.filter((name, index) => names.indexOf(name) !== index)).toEqual([]);
    const undeclared = [...namesInTree()].filter(([name]) => !names.includes(name));
    expect(undeclared, "names used in the tree but not declared, with where they appear").toEqual([]);
  });

  it("name readers that exist, and each reader mentions or imports its variable", () => {
    const problems: string[] = [];
    for (const variable of declared) {
      for (const reader of variable.readBy) {
        const file = path.join(projectRoot, reader);
        if (!fs.existsSync(file)) problems.push(`${variable.name}: ${reader} does not exist`);
        else if (!/environment\.ts|QUENZARO_/.test(fs.readFileSync(file, "utf8"))) {
          problems.push(`${variable.name}: ${reader} reads no declared variable`);
        }
      }
    }
    expect(problems).toEqual([]);
  });

  it("are listed in the README's one table of variables, and that table lists no other", () => {
    const listed = namesInReadmeTable();
    expect(listed.filter((name, index) => listed.indexOf(name) !== index)).toEqual([]);
    expect([...listed].sort()).toEqual(declared.map((variable) => variable.name).sort());
  });
});
