// The one desktop seam of the main process. Nothing here knows about chats or worktrees.
export { APP_ORIGIN, BrowserShell, ShellWindow, findChromium, CHROMIUM_MISSING_MESSAGE, type CloseEvent } from './browser-shell';
export { WindowChannel, ChannelConnection, RpcSocket } from './channel';
export { AppLifecycle, QUIT_TASK_TIMEOUT_MS, type QuitTask } from './lifecycle';
export { SingleInstanceLock, LOCK_FILE, SOCKET_FILE, COOKIE_FILE, holderAnswers, removeSocket, socketTarget, type SecondInstanceArgs } from './single-instance';
export { createFileKeyring, createSafeStorage, type KeyringAccess, type SafeStorage } from './secrets';
export { createSystemOpener, assertOpenableUrl, type ExternalOpener } from './open-external';
export { findSystemPicker, createInAppPicker, listFolder, type InAppPickerRequest, type FolderListing, type PickerWindow, type PickerProvider, type MessageBoxOptions, type OpenDialogOptions, type SaveDialogOptions, type FileFilter } from './dialogs';
export { createScriptedPicker, createRecordingOpener } from './testing';
export { spawnInGroup, trackGroup, untrackGroup, killGroup, terminateGroup, endAllGroups, trackedGroups, onGroupsChanged, RUN_MARKER_ENV, currentRunMarker, descendantGroups, groupMembers, killTree, hangUpSession, sessionGroups, sessionMembers, signalSession, TERMINAL_RUN_ENV, trackTerminalSession } from './child-processes';
export { startChildWatchdog, endLeftoverGroups, GROUPS_FILE } from './child-watchdog';
export {
  APP_NAME,
  ensurePrivateDir,
  findAppRoot,
  getAppVersion,
  platformDataFolder,
  readBuildFlags,
  readInstallForm,
  resolveAppPaths,
  INSTALL_MARKER,
  type AppPaths,
  type BuildFlags,
  type InstallForm,
} from './paths';
export { setCloseOnExec } from './close-on-exec';
