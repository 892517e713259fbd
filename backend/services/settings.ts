// Configuration, selection, language, theme and first run: stored and given back.
import { i18nStatus, isLanguageTag, systemLanguage } from "../language";
import { cleanProxy, parseLatencyTargets } from "../validate";
import type { AppSlice, Service, ServiceContext } from "./context";

/**
 * Gives the window access to the stored settings, one operation per value or group of values.
 * Reads take the current state from s(); writes go through store.update, which is awaited so that
 * a failed write rejects the operation. Input with a form of its own, such as proxies, latency
 * targets and the language, is cleaned or checked before the store is touched. Lists are copied on
 * the way out, so a caller cannot alter the stored state through a result.
 */
type Ops = AppSlice<
  | "GetConfig"
  | "UpdateConfig"
  | "SaveConfig"
  | "UpdateServer"
  | "UpdateMarker"
  | "GetPrimaryServer"
  | "SetPrimaryServer"
  | "GetProxyServers"
  | "SetProxyServers"
  | "SetSocks5Enabled"
  | "SetLatencyTargets"
  | "SetNotificationsEnabled"
  | "GetVPNServer"
  | "GetTunnelServer"
  | "UpdateVPNServer"
  | "UpdateTunnelServer"
  | "GetSplitTunnelingAvailable"
  | "UpdateTheme"
  | "GetSystemLanguage"
  | "GetLanguage"
  | "UpdateLanguage"
  | "GetI18nStatus"
  | "IsFirstRun"
  | "FirstRunFalse"
  | "GetAppVersion"
>;

export function settingsService({ store, s, log, options }: ServiceContext): Service<Ops> {
  return {
    ops: {
      async GetConfig() {
        // The result is picked field by field, so a new setting does not reach the window until it
        // is added here. The language is left out while none is stored.
        const c = s();
        return {
          primary_server: c.primary_server,
          server: c.server,
          vpn_server: c.vpn_server,
          all: c.all,
          trace_packets: c.trace_packets,
          sounds_enabled: c.sounds_enabled,
          sound_volume: c.sound_volume,
          proxy_servers: structuredClone(c.proxy_servers),
          latency_targets: [...c.latency_targets],
          notifications_enabled: c.notifications_enabled,
          autostart: c.autostart,
          connect_at_start: c.connect_at_start,
          ...(c.language ? { language: c.language } : {}),
        };
      },
      async UpdateConfig(server, marker, all, exclude, include, configFile) {
        await store.update({ server, marker, all, exclude, include, config_file: configFile });
      },
      async SaveConfig() {
        await store.flush();
      },
      async UpdateServer(server) {
        await store.update({ server });
      },
      async UpdateMarker(marker) {
        await store.update({ marker });
      },
      async GetPrimaryServer() {
        return s().primary_server;
      },
      async SetPrimaryServer(server) {
        await store.update({ primary_server: server });
      },
      async GetProxyServers() {
        return structuredClone(s().proxy_servers);
      },
      async SetProxyServers(list) {
        // The given list replaces the stored one whole; to change one proxy the caller sends all
        // of them.
        await store.update({ proxy_servers: list.map((p) => cleanProxy(p)!) });
      },
      async SetSocks5Enabled(enabled) {
        await store.update({ socks5_enabled: enabled });
      },
      async SetLatencyTargets(text) {
        let targets: string[];
        try {
          // Parsing comes before the update, so one bad entry leaves the old targets in place. The
          // prefix tells the user which setting the message is about.
          targets = parseLatencyTargets(text);
        } catch (err) {
          throw new Error(`Latency targets: ${(err as Error).message}`);
        }
        await store.update({ latency_targets: targets });
      },
      async SetNotificationsEnabled(enabled) {
        await store.update({ notifications_enabled: enabled });
      },
      async GetVPNServer() {
        return s().vpn_server;
      },
      async GetTunnelServer() {
        return s().tunnel_server;
      },
      async UpdateVPNServer(server) {
        await store.update({ vpn_server: server });
      },
      async UpdateTunnelServer(server) {
        await store.update({ tunnel_server: server });
      },
      async GetSplitTunnelingAvailable() {
        return false;
      },
      async UpdateTheme(theme) {
        await store.update({ theme });
      },
      async GetSystemLanguage() {
        return systemLanguage();
      },
      async GetLanguage() {
        // Without a stored language the system's is returned, so this differs from GetConfig,
        // which shows whether one was chosen.
        return s().language ?? systemLanguage();
      },
      async UpdateLanguage(lang) {
        const code = lang.trim();
        // An empty code skips the check because it means clearing the choice.
        if (code && !isLanguageTag(code)) {
          throw new Error(`UpdateLanguage: ${JSON.stringify(code.slice(0, 40))} is not a language code`);
        }
        // This comparison has to come before the update, after which s() would already hold the
        // new code. No stored language counts as "", so clearing twice logs once.
        if ((s().language ?? "") !== code)
          log("info", code ? `Interface language: ${code}` : "Interface language cleared");
        // An empty code is stored as undefined, not as "", because GetLanguage falls back to the
        // system language on a missing value alone.
        await store.update({ language: code || undefined });
      },
      async GetI18nStatus() {
        return i18nStatus();
      },
      async IsFirstRun() {
        return s().first_run;
      },
      async FirstRunFalse() {
        await store.update({ first_run: false });
      },
      async GetAppVersion() {
        return options.version;
      },
    },
  };
}
