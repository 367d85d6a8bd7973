import type { LoginStoreKeys, PageSettings } from "../../common/records.ts";
import type { PageLogger } from "../log.ts";
import type { CredentialVault } from "./credential-vault.ts";
import { isEmailAddress } from "./email-address.ts";
import type { LoginStore, LoginStoreKey } from "./login-store.ts";
import { type PlayFabClient, PlayFabError, type ProfileConstraints } from "./playfab-client.ts";
import type {
  ExecuteFunctionResult,
  LoginResult,
  PlayerProfileResult,
  PlayerSegmentsResult,
} from "./playfab-replies.ts";

export interface PlayFabServiceDeps {
  client: PlayFabClient;
  store: LoginStore;
  vault: CredentialVault;
  /** The host's `sealToken`. */
  seal: (text: string) => Promise<string>;
  settings: Pick<PageSettings, "playFabTitleId" | "environment" | "recoveryEmailTemplateId">;
  log: PageLogger;
  sleep?: (ms: number) => Promise<void>;
  /** A uniform draw in [0, 1), for the display-name suffix. */
  random?: () => number;
}

const PROFILE_CONSTRAINTS: ProfileConstraints = {
  ShowAvatarUrl: true,
  ShowBannedUntil: false,
  ShowCampaignAttributions: false,
  ShowContactEmailAddresses: true,
  ShowCreated: false,
  ShowDisplayName: false,
  ShowExperimentVariants: false,
  ShowLastLogin: false,
  ShowLinkedAccounts: false,
  ShowLocations: false,
  ShowMemberships: false,
  ShowOrigination: false,
  ShowPushNotificationRegistrations: false,
  ShowStatistics: false,
  ShowTags: false,
  ShowTotalValueToDateInUsd: false,
  ShowValuesToDate: false,
};

/** The same request without the fields a title may keep from its clients. */
const PROFILE_CONSTRAINTS_WITHOUT_PRIVATE: ProfileConstraints = {
  ...PROFILE_CONSTRAINTS,
  ShowAvatarUrl: false,
  ShowContactEmailAddresses: false,
};

/** PlayFab's answer when the title's Client Profile Options do not allow a profile field asked for. */
const CONSTRAINTS_REFUSED = "RequestViewConstraintParamsNotAllowed";

const BUILD_ACCESS_PREFIX = "BuildAccess:";

/** Waits between the attempts of a renewal that got no answer. */
const RENEWAL_RETRY_MS = [2000, 8000, 30_000];

/** PlayFab refused the session or the credentials: asking again will not help. */
function isRejection(error: unknown): boolean {
  return error instanceof PlayFabError && (error.code === 400 || error.code === 401 || error.code === 403);
}

/** The outcome of a renewal: signed in again, no remembered password, refused, or no answer. */
export type RenewalOutcome = "renewed" | "not-remembered" | "rejected" | "unreachable";

/** How a sign-in from the vault went: signed in, nothing remembered, refused, or no answer. */
export type VaultSignIn = "signed-in" | "not-remembered" | "rejected" | "unreachable";

/** A sign-in or renewal that was overtaken by a sign-out; it has written nothing. */
class SignInSuperseded extends Error {
  override readonly name = "SignInSuperseded";
  constructor() {
    super("Signed out while signing in");
  }
}

/** "{user name}#{four digits}", the digits a uniform draw from [0, 9999) rounded. */
export function displayNameFor(username: string, random: () => number = Math.random): string {
  return `${username}#${String(Math.round(random() * 9999)).padStart(4, "0")}`;
}

/** An error as the log shows it: a PlayFab failure as its record, anything else by name and message. */
function errorJson(error: unknown): string {
  if (error instanceof PlayFabError) return JSON.stringify(error);
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  return JSON.stringify(error) ?? String(error);
}

/**
 * The page's account service: registration, sign-in (typed, from the vault, quiet renewal),
 * sign-out and the cached account data in the "login" store. It holds nothing itself; the
 * session lives in the PlayFab client, the results in the store and the vault. Log lines name
 * errors and operations, never a password, ticket or token.
 */
export class PlayFabService {
  readonly #client: PlayFabClient;
  readonly #store: LoginStore;
  readonly #vault: CredentialVault;
  readonly #seal: (text: string) => Promise<string>;
  readonly #settings: PlayFabServiceDeps["settings"];
  readonly #log: PageLogger;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #random: () => number;
  /** Bumped by each sign-out: a sign-in or renewal begun before it writes nothing. */
  #generation = 0;
  /** While a sign-out runs: the vault may still hold the password it is taking out. */
  #signingOut = 0;

  constructor(deps: PlayFabServiceDeps) {
    this.#client = deps.client;
    this.#store = deps.store;
    this.#vault = deps.vault;
    this.#seal = deps.seal;
    this.#settings = deps.settings;
    this.#log = deps.log;
    this.#sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.#random = deps.random ?? Math.random;
  }

  /**
   * Runs the operation until it succeeds, at once final on a 400, waiting longer each time, and
   * at least as long as a throttled answer asks.
   */
  async retry<T>(operation: () => Promise<T>, attempts = 3, delay = 1000, factor = 2): Promise<T> {
    let lastError: unknown;
    let wait = delay;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      try {
        return await operation();
      } catch (error) {
        if (error instanceof PlayFabError && error.code === 400) {
          this.#log.error("PlayFabService Operation failed:", error.errorMessage);
          throw error;
        }
        lastError = error;
        this.#log.warn(`PlayFabService Operation failed (attempt ${attempt}/${attempts}):`, error);
        if (attempt < attempts) {
          const asked = error instanceof PlayFabError ? (error.retryAfterSeconds ?? 0) * 1000 : 0;
          const pause = Math.max(wait, asked);
          this.#log.warn(`PlayFabService Retrying in ${pause}ms...`);
          await this.#sleep(pause);
          wait = Math.round(wait * factor);
        }
      }
    }
    this.#log.error(
      `PlayFabService Operation failed after ${attempts} attempts. Error details:`,
      errorJson(lastError),
    );
    throw lastError;
  }

  async register(username: string, email: string, password: string): Promise<LoginResult> {
    const reply = await this.#client.registerPlayFabUser({
      TitleId: this.#settings.playFabTitleId,
      Email: email,
      Password: password,
      Username: username,
      DisplayName: displayNameFor(username, this.#random),
      RequireBothUsernameAndEmail: true,
    });
    await this.#storeSession(reply, this.#generation);
    await this.#sleep(500);
    await this.updateAccountInfo();
    await this.#sleep(500);
    await this.updateContactEmail();
    return reply;
  }

  async login(typedName: string, password: string, remember: boolean, quiet = false): Promise<LoginResult> {
    // Spaces around a name or address are no part of it: "ann@x.test " is an address.
    const name = typedName.trim();
    if (this.#signingOut > 0) throw new SignInSuperseded();
    const generation = this.#generation;
    const current = () => generation === this.#generation;
    const record = { username: name, password: remember ? password : "", remember };
    // Written before PlayFab answers, so a rejected attempt still keeps what was typed.
    void this.#vault.setCredentials(record);
    const TitleId = this.#settings.playFabTitleId;
    const reply = isEmailAddress(name)
      ? await this.#client.loginWithEmailAddress({ TitleId, Email: name, Password: password }, current)
      : await this.#client.loginWithPlayFab({ TitleId, Username: name, Password: password }, current);
    if (!current()) throw new SignInSuperseded();
    void this.#vault.setCredentials(record);
    await this.#storeSession(reply, generation);
    if (!quiet) {
      await this.#sleep(100);
      await this.updateAccountInfo(generation);
      await this.#sleep(100);
      await this.updatePlayerProfile(generation);
      await this.#sleep(100);
      await this.updateActivatedBranches(generation);
      await this.#sleep(100);
    }
    if (!current()) throw new SignInSuperseded();
    return reply;
  }

  /** Signs in with the vault's record when "Stay Signed In" was chosen; never fails. */
  async loginFromVault(quiet = false): Promise<boolean> {
    return (await this.signInFromVault(quiet)) === "signed-in";
  }

  /** Signs in with the vault's record like `loginFromVault` and returns how it went; never fails. */
  async signInFromVault(quiet = false): Promise<VaultSignIn> {
    const record = await this.#vault.getCredentials();
    if (!record?.remember || !record.username || !record.password) return "not-remembered";
    try {
      await this.login(record.username, record.password, record.remember, quiet);
      return "signed-in";
    } catch (error) {
      this.#log.error("PlayFabService Sign-in from the vault failed:", error);
      return error instanceof SignInSuperseded || isRejection(error) ? "rejected" : "unreachable";
    }
  }

  /**
   * Renews the session from the vault's record, trying again after a failure without an
   * answer; a refusal is final. Never fails.
   */
  async renewSession(): Promise<RenewalOutcome> {
    const record = await this.#vault.getCredentials();
    if (!record?.remember || !record.username || !record.password) return "not-remembered";
    for (let attempt = 0; ; attempt++) {
      try {
        await this.login(record.username, record.password, record.remember, true);
        return "renewed";
      } catch (error) {
        this.#log.error("PlayFabService Renewal failed:", errorJson(error));
        if (error instanceof SignInSuperseded || isRejection(error)) return "rejected";
        const wait = RENEWAL_RETRY_MS[attempt];
        if (wait === undefined) return "unreachable";
        await this.#sleep(wait);
      }
    }
  }

  /** Whether the stored entity token is still within its lifetime. */
  async hasValidSession(now = Date.now()): Promise<boolean> {
    const expiration = await this.#store.get("entityTokenExpiration", 0);
    const time = typeof expiration === "string" ? Date.parse(expiration) : Number(expiration);
    return Number.isFinite(time) && time > now;
  }

  /**
   * Forgets the session and the password; keeps the name and the choice for the sign-in
   * screen. Resolves false when the vault still holds the password (the player is told).
   */
  async logout(): Promise<boolean> {
    this.#generation++;
    this.#signingOut++;
    try {
      this.#client.forgetSession();
      const record = await this.#vault.getCredentials();
      const forgotten = await this.retry(async () => {
        const written = await this.#vault.setCredentials({
          username: record?.username ?? "",
          password: "",
          remember: record?.remember ?? false,
        });
        if (!written && !(await this.#vault.deleteCredentials())) {
          throw new Error("The vault kept the password");
        }
        return true;
      }).catch(() => false);
      await this.retry(() => this.#store.clear());
      return forgotten;
    } finally {
      this.#signingOut--;
    }
  }

  async updateAccountInfo(generation = this.#generation): Promise<void> {
    const PlayFabId = await this.#store.get("playFabId", "");
    const reply = await this.retry(() => this.#client.getAccountInfo({ PlayFabId }));
    const info = reply.AccountInfo;
    await this.#set(generation, "username", info?.Username ?? "");
    await this.#set(generation, "email", info?.PrivateInfo?.Email ?? "");
    await this.#set(generation, "displayName", info?.TitleInfo?.DisplayName ?? "");
  }

  async updatePlayerProfile(generation = this.#generation): Promise<void> {
    const PlayFabId = await this.#store.get("playFabId", "");
    const ask = (ProfileConstraints: ProfileConstraints) =>
      this.retry(() => this.#client.getPlayerProfile({ PlayFabId, ProfileConstraints }));
    let reply: PlayerProfileResult;
    try {
      reply = await ask(PROFILE_CONSTRAINTS);
    } catch (error) {
      if (!(error instanceof PlayFabError && error.error === CONSTRAINTS_REFUSED)) throw error;
      // The sign-in goes on without the picture and the contact address.
      this.#log.warn(
        "PlayFabService The title refuses the profile's avatar URL and contact e-mail addresses: allow them under the title's Client Profile Options",
      );
      reply = await ask(PROFILE_CONSTRAINTS_WITHOUT_PRIVATE);
    }
    const profile = reply.PlayerProfile;
    const contact = profile?.ContactEmailAddresses?.[0];
    const contactEmail = contact?.EmailAddress ?? "";
    await this.#set(generation, "avatarUrl", profile?.AvatarUrl ?? "");
    await this.#set(generation, "contactEmail", contactEmail);
    const email = await this.#store.get("email", "");
    await this.#set(
      generation,
      "isVerified",
      contact !== undefined && contactEmail === email && contact.VerificationStatus === "Confirmed",
    );
  }

  /** Makes the profile's contact address the sign-in address when they differ. */
  async updateContactEmail(): Promise<void> {
    const email = await this.#store.get("email", "");
    const contactEmail = await this.#store.get("contactEmail", "");
    if (email === contactEmail) return;
    await this.retry(() => this.#client.addOrUpdateContactEmail({ EmailAddress: email }));
    await this.#store.set("contactEmail", email);
  }

  async isVerified(refresh = false): Promise<boolean> {
    if (!refresh && (await this.isStoredAsVerified())) return true;
    if (refresh) {
      await this.updatePlayerProfile();
      await this.#sleep(100);
    }
    const email = await this.#store.get("email", "");
    const contactEmail = await this.#store.get("contactEmail", "");
    if (email !== contactEmail) {
      await this.updateContactEmail();
      await this.#sleep(100);
      return false;
    }
    return this.isStoredAsVerified();
  }

  /** The stored flag, without asking PlayFab (the store itself is reached asynchronously). */
  async isStoredAsVerified(): Promise<boolean> {
    return (await this.#store.get("isVerified")) === true;
  }

  sendVerificationEmail(): Promise<ExecuteFunctionResult> {
    return this.retry(() => this.#client.executeFunction({ FunctionName: "send-email-verification" }));
  }

  getPlayerSegments(): Promise<PlayerSegmentsResult> {
    return this.retry(() => this.#client.getPlayerSegments());
  }

  /** Stores the branches named by the player's "BuildAccess:{branch}" segments; never fails. */
  async updateActivatedBranches(generation = this.#generation): Promise<void> {
    try {
      const reply = await this.getPlayerSegments();
      if (!reply.Segments) return;
      const branches = reply.Segments.map((segment) => segment.Name ?? "")
        .filter((name) => name.startsWith(BUILD_ACCESS_PREFIX))
        .map((name) => name.slice(BUILD_ACCESS_PREFIX.length));
      await this.#set(generation, "activatedBranches", branches);
    } catch (error) {
      this.#log.error("Error getting player segments:", errorJson(error));
    }
  }

  /**
   * Asks the title for a game server before the game starts. False when PlayFab refused the
   * session; any other failure is logged and counts as asked.
   */
  async requestGameServerVM(): Promise<boolean> {
    const generation = this.#generation;
    let refused = false;
    try {
      await this.retry(async () => {
        try {
          return await this.#client.executeFunction({ FunctionName: "vm-servers-request" });
        } catch (error) {
          if (!(error instanceof PlayFabError && error.code === 401)) throw error;
          refused = true;
          return undefined;
        }
      });
    } catch (error) {
      this.#log.error("Error requesting game server VM:", errorJson(error));
    }
    if (refused) this.#log.error("Error requesting game server VM:", "the session was refused");
    // A sign-out meanwhile: the game must not start on the session it ended.
    if (generation !== this.#generation) {
      this.#log.info("Game server request ended by a sign-out");
      return false;
    }
    return !refused;
  }

  /** Password recovery mail; sent once, not retried (the screen shows the failure). */
  sendAccountRecoveryEmail(email: string): Promise<void> {
    return this.#client.sendAccountRecoveryEmail({
      TitleId: this.#settings.playFabTitleId,
      Email: email,
      ...(this.#settings.recoveryEmailTemplateId && {
        EmailTemplateId: this.#settings.recoveryEmailTemplateId,
      }),
    });
  }

  /** The six session keys, one write each, in this order. */
  async #storeSession(reply: LoginResult, generation: number): Promise<void> {
    const authTime = Date.now();
    const sessionTicketEncrypted = await this.#seal(reply.SessionTicket ?? "");
    const entityTokenEncrypted = await this.#seal(reply.EntityToken?.EntityToken ?? "");
    await this.#set(generation, "authTime", authTime);
    await this.#set(generation, "applicationEnvironment", this.#settings.environment);
    await this.#set(generation, "sessionTicketEncrypted", sessionTicketEncrypted);
    await this.#set(generation, "entityTokenEncrypted", entityTokenEncrypted);
    await this.#set(generation, "entityTokenExpiration", reply.EntityToken?.TokenExpiration ?? 0);
    await this.#set(generation, "playFabId", reply.PlayFabId ?? "");
  }

  /** One store write, left out once a sign-out came after the sign-in that asked for it. */
  async #set<K extends LoginStoreKey>(generation: number, key: K, value: LoginStoreKeys[K]): Promise<void> {
    if (generation !== this.#generation) return;
    await this.#store.set(key, value);
  }
}
