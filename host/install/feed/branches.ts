/**
 * Every valid branch name: the build-time list, grown by each account's build access. It never
 * shrinks while the launcher runs; its first entry is the fallback branch.
 */
export class BranchList {
  readonly #names: string[] = [];

  constructor(initial: readonly string[] = []) {
    this.merge(initial);
  }

  /** Appends new names in the order given; names already present keep their place. */
  merge(names: readonly string[]): void {
    for (const name of names) {
      if (typeof name === "string" && name !== "" && !this.#names.includes(name)) this.#names.push(name);
    }
  }

  has(name: string): boolean {
    return this.#names.includes(name);
  }

  get first(): string | undefined {
    return this.#names[0];
  }

  get names(): readonly string[] {
    return this.#names;
  }
}
