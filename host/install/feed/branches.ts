import type { Logger } from "../../log.ts";
import type { BranchChoice } from "./feed.ts";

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

/** What the branch selection reads and writes outside itself. */
export interface BranchSelectionDeps {
  /** Returns the signed-in account's build access, or undefined while nobody is signed in. */
  accountBranches(): readonly string[] | undefined;
  /** Stores the selected branch. */
  save(branch: string): void;
  log: Logger;
}

/** The branch the player follows, always one of the known branches once chosen. */
export class BranchSelection {
  readonly list: BranchList;
  readonly #buildBranches: readonly string[];
  readonly #deps: BranchSelectionDeps;
  #selected = "";

  constructor(buildBranches: readonly string[], initial: string, deps: BranchSelectionDeps) {
    this.#buildBranches = buildBranches;
    this.list = new BranchList(buildBranches);
    this.#selected = initial;
    this.#deps = deps;
  }

  get selected(): string {
    return this.#selected;
  }

  /** Takes the branch stored last, as a check starts. */
  load(stored: string): void {
    this.#selected = stored;
  }

  /** Adds the signed-in account's build access to the known branches. */
  mergeAccountBranches(): void {
    this.list.merge(this.#deps.accountBranches() ?? []);
  }

  /** The player's choice; the page offers this account's build access, which a check may not have read yet. */
  choose(branch: string): void {
    this.mergeAccountBranches();
    this.#choose(branch);
  }

  /**
   * Keeps the selected branch one that the signed-in account holds: the build-time list and its
   * build access, in place of another account's; the page makes the same choice. Nobody signed in
   * (sign-out clears the store) leaves the branch to the next sign-in.
   */
  keepAccountBranch(): void {
    const activated = this.#deps.accountBranches();
    if (!activated) return;
    const held = new BranchList([...this.#buildBranches, ...activated]);
    if (!this.#selected || held.has(this.#selected) || held.first === undefined) return;
    this.#deps.log.info(
      "Selected branch is not the signed-in account's, choosing its first",
      this.#selected,
      held.first,
    );
    this.list.merge(activated);
    this.#choose(held.first);
  }

  /** Returns the choice as the wait for a branch reads it, with the installed branch as a fallback. */
  choice(installed: () => string): BranchChoice {
    return {
      selected: () => this.#selected,
      installed,
      first: () => this.list.first,
      select: (branch) => this.#choose(branch),
    };
  }

  #choose(branch: string): void {
    const { log } = this.#deps;
    if (!branch) {
      log.error("Error setting selected branch: Branch is empty");
      return;
    }
    if (!this.list.has(branch)) {
      log.error("Error setting selected branch: Branch not found in all branches", branch);
      this.#selected = this.list.first ?? "";
    } else {
      this.#selected = branch;
    }
    this.#deps.save(this.#selected);
  }
}
