import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export type VerificationStatus = "Unverified" | "Pending" | "Confirmed";

export interface ContactEmail {
  address: string;
  status: VerificationStatus;
}

/** A player as the stand-in keeps it; the password only as a salted scrypt hash. */
export interface StandInPlayer {
  playFabId: string;
  username: string;
  email: string;
  passwordSalt: string;
  passwordHash: string;
  displayName: string;
  created: string;
  contactEmail: ContactEmail | null;
  /** Full segment names, e.g. "BuildAccess:beta". */
  segments: string[];
  /** null: the stand-in's own picture for this player. */
  avatarUrl: string | null;
}

export interface NewPlayer {
  username: string;
  email: string;
  password: string;
  displayName?: string;
  contactEmail?: ContactEmail | null;
  segments?: string[];
  avatarUrl?: string | null;
}

/** The player the end-to-end tests sign in as, allowed on the main branch and the given segments. */
export function annPlayer(...segments: string[]): NewPlayer & { displayName: string } {
  return {
    username: "ann",
    email: "ann@quenzaro.test",
    password: "Ann-password-1",
    displayName: "Ann#0042",
    contactEmail: { address: "ann@quenzaro.test", status: "Confirmed" },
    segments: ["BuildAccess:main", ...segments],
  };
}

// Cheap on purpose: this guards a test double's file, not real accounts.
const SCRYPT = { N: 1024, r: 8, p: 1 };

function hash(password: string, salt: string): string {
  return crypto.scryptSync(password, salt, 32, SCRYPT).toString("hex");
}

/** The stand-in's players, in memory and, when a file is given, in that JSON file. */
export class PlayerBook {
  readonly #players: StandInPlayer[] = [];
  readonly #file: string | undefined;

  constructor(file?: string) {
    this.#file = file;
    if (file && fs.existsSync(file)) {
      const saved = JSON.parse(fs.readFileSync(file, "utf8")) as { players?: StandInPlayer[] };
      this.#players.push(...(saved.players ?? []));
    }
  }

  all(): readonly StandInPlayer[] {
    return this.#players;
  }

  add(player: NewPlayer): StandInPlayer {
    const passwordSalt = crypto.randomBytes(16).toString("hex");
    const added: StandInPlayer = {
      playFabId: crypto.randomBytes(8).toString("hex").toUpperCase(),
      username: player.username,
      email: player.email,
      passwordSalt,
      passwordHash: hash(player.password, passwordSalt),
      displayName: player.displayName ?? player.username,
      created: new Date().toISOString(),
      contactEmail: player.contactEmail ?? null,
      segments: player.segments ?? [],
      avatarUrl: player.avatarUrl ?? null,
    };
    this.#players.push(added);
    this.save();
    return added;
  }

  byId(playFabId: string): StandInPlayer | undefined {
    return this.#players.find((player) => player.playFabId === playFabId);
  }

  /** By PlayFab id, user name or e-mail address (names and addresses ignore case). */
  find(key: string): StandInPlayer | undefined {
    return this.byId(key) ?? this.byUsername(key) ?? this.byEmail(key);
  }

  byUsername(username: string): StandInPlayer | undefined {
    const wanted = username.toLowerCase();
    return this.#players.find((player) => player.username.toLowerCase() === wanted);
  }

  byEmail(email: string): StandInPlayer | undefined {
    const wanted = email.toLowerCase();
    return this.#players.find((player) => player.email.toLowerCase() === wanted);
  }

  passwordMatches(player: StandInPlayer, password: string): boolean {
    const given = Buffer.from(hash(password, player.passwordSalt), "hex");
    return crypto.timingSafeEqual(given, Buffer.from(player.passwordHash, "hex"));
  }

  /** Call after changing a player in place. */
  save(): void {
    if (!this.#file) return;
    fs.mkdirSync(path.dirname(this.#file), { recursive: true });
    const temp = `${this.#file}.tmp`;
    fs.writeFileSync(temp, `${JSON.stringify({ players: this.#players }, null, 2)}\n`);
    fs.renameSync(temp, this.#file);
  }
}
