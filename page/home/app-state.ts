/*
 * Turns the host's positional list of state values into an object with named fields, so that its
 * readers need not count positions.
 */
import type { AppState } from "../../common/channel.ts";
import type { RequiredSpaceInfo } from "../../common/records.ts";

/** The state event's values by name; the host sends them by position only. */
export interface NamedAppState {
  isAppRunning: boolean;
  isUpdateAvailable: boolean;
  localBranch: string;
  isPaused: boolean;
  selectedBranch: string;
  isDownloadStarted: boolean;
  isExtracting: boolean;
  isPendingToStartApp: boolean;
  /**
   * Can be null as well as false, so code that must tell the two apart has to compare explicitly.
   */
  isInstalled: boolean | null;
  installPath: string;
  localVersion: string;
  requiredSpace: RequiredSpaceInfo;
}

export function namedAppState(values: AppState): NamedAppState {
  // The order here must follow `AppState` exactly. Exchanging two names of the same type, such as
  // `localBranch` and `selectedBranch`, would still compile and silently swap their values.
  const [
    isAppRunning,
    isUpdateAvailable,
    localBranch,
    isPaused,
    selectedBranch,
    isDownloadStarted,
    isExtracting,
    isPendingToStartApp,
    isInstalled,
    installPath,
    localVersion,
    requiredSpace,
  ] = values;
  return {
    isAppRunning,
    isUpdateAvailable,
    localBranch,
    isPaused,
    selectedBranch,
    isDownloadStarted,
    isExtracting,
    isPendingToStartApp,
    isInstalled,
    installPath,
    localVersion,
    requiredSpace,
  };
}
