import type { RequiredSpaceInfo } from "./records.ts";

/** The values of the state event by name; the channel carries them by position only. */
export interface NamedAppState {
  isAppRunning: boolean;
  isUpdateAvailable: boolean;
  localBranch: string;
  isPaused: boolean;
  selectedBranch: string;
  isDownloadStarted: boolean;
  isExtracting: boolean;
  isPendingToStartApp: boolean;
  isInstalled: boolean | null;
  installPath: string;
  localVersion: string;
  requiredSpace: RequiredSpaceInfo;
}

/** The order of the twelve values on the channel; the page reads them by index. */
const APP_STATE_KEYS = [
  "isAppRunning",
  "isUpdateAvailable",
  "localBranch",
  "isPaused",
  "selectedBranch",
  "isDownloadStarted",
  "isExtracting",
  "isPendingToStartApp",
  "isInstalled",
  "installPath",
  "localVersion",
  "requiredSpace",
] as const satisfies readonly (keyof NamedAppState)[];

// A key added to the record but not to the order fails to compile here.
type Unordered = Exclude<keyof NamedAppState, (typeof APP_STATE_KEYS)[number]>;
const everyKeyOrdered: [Unordered] extends [never] ? true : Unordered = true;
void everyKeyOrdered;

type ValuesAt<Keys extends readonly (keyof NamedAppState)[]> = {
  -readonly [I in keyof Keys]: NamedAppState[Keys[I] & keyof NamedAppState];
};

/** The state event's values as they travel: each key's value at its position. */
export type AppState = ValuesAt<typeof APP_STATE_KEYS>;

export function toAppState(state: NamedAppState): AppState {
  return APP_STATE_KEYS.map((key) => state[key]) as unknown as AppState;
}

export function fromAppState(values: AppState): NamedAppState {
  return Object.fromEntries(
    APP_STATE_KEYS.map((key, index) => [key, values[index]]),
  ) as unknown as NamedAppState;
}
