/** The result of the platform's folder picker. */
export interface FolderPickResult {
  canceled: boolean;
  folders: string[];
}

/** What the install manager asks of the desktop shell's windows. */
export interface WindowControls {
  /** Minimizes the main window, if there is one. */
  minimizeMainWindow(): void;
  /** Folders only, one selection, opened at `startFolder`, attached to no window. */
  pickFolder(startFolder: string): Promise<FolderPickResult>;
}
