// The operations each side offers, written out by hand: tests compare the tables with
// these, so a table that loses or gains an operation fails them.
const words = (text: string): string[] => text.trim().split(/\s+/);

/** The window's backend operations. */
export const WINDOW_METHODS = words(`
  connect disconnect getStatus getCoordinatorStatus getProxyExits getConfig updateConfig saveConfig
  updateServer updateMarker getPrimaryServer setPrimaryServer getProxyServers setProxyServers
  setSocks5Enabled setLatencyTargets setNotificationsEnabled getVPNServer getTunnelServer updateVPNServer updateTunnelServer
  getSplitTunnelingAvailable getFeaturedServers getMyServers saveMyServers getAllServerPings
  getServerPing getLogs clearLogs logUI getLogFilePath openLogFile openLogFolder setTracePackets
  getTracePackets getProtection setCaptureEnabled setKillSwitch setBlockWhenDisconnected
  setAllowForwarded getTrafficStats playSound playClickSound setSoundsEnabled getSoundsEnabled
  setSoundVolume getSoundVolume updateTheme getSystemLanguage getLanguage updateLanguage
  getI18nStatus isFirstRun firstRunFalse getAppVersion quit gracefulQuit openURL copyToClipboard
  setAutostart setConnectAtStart
`);

/** The window's updater operations; the phone plugin has each under the same name. */
export const WINDOW_UPDATER = words(`
  checkForUpdate checkDownloadExists downloadExists getDownloadProgress isMockMode runInstaller
  openDownloadFolder setUseMock startDownload startMockDownload cancelDownload
`);

/** The phone plugin's methods for the backend operations: the dual-engine and desktop-capture ones are missing. */
export const PLUGIN_METHODS = WINDOW_METHODS.filter(
  (name) =>
    !words(`getCoordinatorStatus getProxyExits getPrimaryServer setPrimaryServer getProxyServers setProxyServers
      setSocks5Enabled getProtection setCaptureEnabled setKillSwitch setBlockWhenDisconnected
      setAllowForwarded setLatencyTargets setNotificationsEnabled setAutostart setConnectAtStart`).includes(
      name,
    ),
);

/** The desktop host's `App` service. */
export const DESKTOP_APP = words(`
  StartConnect StartDisconnect GetStatus GetCoordinatorStatus GetProxyExits GetConfig UpdateConfig SaveConfig
  UpdateServer UpdateMarker GetPrimaryServer SetPrimaryServer GetProxyServers SetProxyServers
  SetSocks5Enabled SetLatencyTargets SetNotificationsEnabled GetVPNServer GetTunnelServer UpdateVPNServer UpdateTunnelServer
  GetSplitTunnelingAvailable GetFeaturedServers GetMyServers SaveMyServers GetAllServerPings
  GetServerPing GetLogs ClearLogs LogUI GetLogFilePath OpenLogFile OpenLogFolder SetTracePackets
  GetTracePackets GetProtection SetCaptureEnabled SetKillSwitch SetBlockWhenDisconnected
  SetAllowForwarded GetTrafficStats PlaySound PlayClickSound SetSoundsEnabled GetSoundsEnabled
  SetSoundVolume GetSoundVolume UpdateTheme GetSystemLanguage GetLanguage UpdateLanguage
  GetI18nStatus IsFirstRun FirstRunFalse GetAppVersion Quit GracefulQuit SetAutostart
  SetConnectAtStart
`);

/** The desktop host's `UpdaterService`. */
export const DESKTOP_UPDATER = words(`
  CheckForUpdate CheckDownloadExists DownloadExists GetDownloadProgress IsMockMode RunInstaller
  OpenDownloadFolder SetUseMock StartDownload StartMockDownload CancelDownload
`);

export const sorted = (names: readonly string[]): string[] => [...names].sort();
