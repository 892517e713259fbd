// The application's own update: every operation of UpdaterService.
import type { DesktopUpdater } from "../../contract/operations";
import { Updater } from "../self-update";
import type { Service, ServiceContext } from "./context";

/**
 * Builds one Updater from the options, paths and callbacks of the context and passes the window's
 * operations on to it. All state of a check or download lives in that instance, so the operations
 * share it, and shutdown is handed to it as well. The update key is read once, at creation: a
 * later change in the settings has no effect on this instance.
 */
export function updaterService({
  options,
  paths,
  log,
  emit,
  open,
  s,
}: ServiceContext): Service<DesktopUpdater> {
  const updater = new Updater({
    version: options.version,
    feedUrl: options.updateFeed,
    // The option wins over the settings file.
    publicKey: options.updateKey || s().update_key,
    downloadsDir: paths.downloadsDir,
    log,
    emit,
    open,
  });
  return {
    ops: {
      CheckForUpdate: () => updater.checkForUpdate(),
      CheckDownloadExists: () => updater.checkDownloadExists(),
      DownloadExists: () => updater.downloadExists(),
      GetDownloadProgress: async () => updater.getDownloadProgress(),
      IsMockMode: async () => updater.isMockMode(),
      RunInstaller: () => updater.runInstaller(),
      OpenDownloadFolder: () => updater.openDownloadFolder(),
      SetUseMock: async (useMock) => updater.setUseMock(useMock),
      StartDownload: () => updater.startDownload(),
      StartMockDownload: () => updater.startMockDownload(),
      CancelDownload: () => updater.cancelDownload(),
    },
    shutdown: () => updater.shutdown(),
  };
}
