// The shape every language of the catalogue must have: sections and keys in order,
// and which of them a language may leave out (English fills in for those).

/** Sections and their keys, in catalogue order. */
export const SECTIONS = {
  nav: ["servers", "myServers", "settings", "stats", "logs", "support", "update", "about", "exit"],
  conn: ["tooltipConnect", "tooltipDisconnect", "tooltipConnecting"],
  servers: [
    "title",
    "primaryServer",
    "primaryServerHint",
    "clickToSelectPrimary",
    "additionalServers",
    "additionalServersHint",
    "editingDisabledWhileConnected",
    "myServers",
    "noLocalPort",
    "tooManyProxies",
    "copyAddress",
    "exitIp",
    "exitIpUnavailable",
    "exitIpRefresh",
  ],
  myServers: [
    "title",
    "name",
    "ip",
    "port",
    "countries",
    "type",
    "typeVpn",
    "typeTunnel",
    "add",
    "edit",
    "delete",
    "save",
    "cancel",
    "saved",
    "saveError",
    "empty",
    "fillRequired",
    "confirmDelete",
    "devModeEnabled",
    "proxyType",
    "localPort",
    "username",
    "password",
    "passwordKept",
    "warnPortRange",
    "warnIpHasPort",
    "warnDuplicate",
    "badLocalPort",
    "localPortTaken",
    "badUsername",
    "badPassword",
    "passwordNeedsUser",
    "removedNextConnect",
    "importOpen",
    "importHint",
    "importApply",
    "importOk",
    "importBadFormat",
    "importBadScheme",
    "importBadPort",
    "importBadLogin",
    "importDuplicate",
    "importNoPorts",
  ],
  status: ["disconnected", "connecting", "connected", "disconnecting", "error"],
  settings: [
    "appearance",
    "themeDark",
    "themeLight",
    "logging",
    "tracePackets",
    "language",
    "sounds",
    "soundsEnabled",
    "volumeLabel",
    "startup",
    "autostart",
    "connectAtStart",
    "devMode",
    "connection",
    "notifications",
    "latencyTargets",
    "latencyTargetsHint",
    "latencyTargetInvalid",
    "latencyTargetsTooMany",
    "notSaved",
    "notSupported",
  ],
  protection: [
    "title",
    "capture",
    "captureHint",
    "killSwitch",
    "killSwitchHint",
    "blockDisconnected",
    "blockDisconnectedHint",
    "allowForwarded",
    "allowForwardedHint",
    "stateOff",
    "stateReady",
    "stateStarting",
    "stateCapturing",
    "stateBlocked",
    "statePaused",
    "stateUnknown",
    "needPrivilege",
    "needHelper",
    "needNft",
    "needRedirector",
    "notSaved",
  ],
  stats: [
    "title",
    "incoming",
    "outgoing",
    "total",
    "speedIn",
    "speedOut",
    "graphTitle",
    "legendIn",
    "legendOut",
    "byConnection",
    "connection",
    "state",
    "received",
    "sent",
    "speed",
    "nothingRunning",
    "graphStart",
    "graphNow",
  ],
  logs: [
    "title",
    "search",
    "openFile",
    "openFolder",
    "copy",
    "clear",
    "copied",
    "fileOpened",
    "folderOpened",
  ],
  support: ["title", "site", "telegram"],
  modal: ["close", "yes", "no"],
  exit: ["message", "button"],
  update: [
    "title",
    "upToDate",
    "currentVersion",
    "newVersion",
    "check",
    "download",
    "downloaded",
    "openFolder",
    "dismiss",
    "downloading",
    "downloadComplete",
    "downloadError",
    "checkFirst",
    "checkFailed",
    "startDownloadFailed",
    "noUpdates",
  ],
  about: ["title", "version", "description", "website"],
  notify: ["copied", "serverSelected", "logFileFailed", "logFolderFailed", "linkFailed"],
  log: ["themeDark", "themeLight", "connecting", "disconnecting", "connected", "disconnected", "error"],
  ping: ["tooltip", "unavailable"],
  health: ["up", "down", "lastError"],
  latency: [
    "tooltip",
    "noProbes",
    "unreachable",
    "jitter",
    "probes",
    "sortBy",
    "sortCatalogue",
    "sortLatency",
  ],
  ip: ["myIp", "unavailable"],
  wizard: [
    "welcomeTitle",
    "welcomeDesc",
    "start",
    "step2Title",
    "step2Desc",
    "step3Title",
    "step3Desc",
    "next",
    "back",
    "finish",
  ],
} as const;

/** Sections a language may omit. */
export const OPTIONAL_SECTIONS: ReadonlySet<string> = new Set(["modal"]);
/** Flat keys a language may omit. */
export const OPTIONAL_KEYS: ReadonlySet<string> = new Set([
  "settings.devMode",
  "modal.close",
  "modal.yes",
  "modal.no",
]);

/**
 * SECTIONS is declared `as const`, so this type keeps the literal key names. Without that every
 * key would widen to string and the mapped types below would check nothing.
 */
type Sections = typeof SECTIONS;
export type SectionName = keyof Sections;
/**
 * The compile-time twin of OPTIONAL_KEYS, since a runtime Set cannot steer a mapped type. The two
 * lists have to change together: a key added only here may be left out without a compile error,
 * yet the schema still demands it.
 */
type Optional = "settings.devMode" | "modal.close" | "modal.yes" | "modal.no";
/**
 * Each key lands in one of two halves, because a key remapped to never drops out of that half. In
 * settings, `settings.devMode` matches Optional, so devMode leaves the required half and appears
 * in the optional one; `settings.language` does the opposite.
 */
type SectionTexts<S extends SectionName> = {
  [K in Sections[S][number] as `${S}.${K}` extends Optional ? never : K]: string;
} & {
  [K in Sections[S][number] as `${S}.${K}` extends Optional ? K : never]?: string;
};

export interface LanguageMeta {
  /** the language's name in that language */
  name: string;
  code: string;
  /** two-letter lower-case country code of the flag picture */
  flag: string;
}

/** One language of the catalogue; a missing or misspelt key does not compile. */
export type LanguageTree = { __meta: LanguageMeta } & {
  /**
   * A mapped type over all section names would make every section mandatory, so modal is excluded
   * here and added back as an optional property. Another name in OPTIONAL_SECTIONS needs the same
   * split.
   */
  [S in Exclude<SectionName, "modal">]: SectionTexts<S>;
} & {
  modal?: SectionTexts<"modal">;
};

/**
 * Builds the names section by section and then indexes the result, so a section is paired only
 * with its own keys: `nav.exit` is a FlatKey, `nav.title` is not. One template over both unions
 * would let such mixed pairs through.
 */
export type FlatKey = {
  [S in SectionName]: `${S}.${Sections[S][number]}`;
}[SectionName];

/**
 * One node of the runtime schema, which the validator walks side by side with a language's tree.
 * An "object" rule without `fields` has only its kind checked, not its entries.
 */
export interface Rule {
  type: "object" | "string";
  /**
   * When false, an absent entry passes, but one that is present must still have the right type.
   */
  required: boolean;
  /** rules of the entries inside an "object" rule, in order */
  fields?: Record<string, Rule>;
}

const text = (required: boolean): Rule => ({ type: "string", required });

/**
 * Derives the runtime rules from SECTIONS, so the key lists are written once. Insertion order
 * matters: `__meta` and then the sections is also the order in which the validator reports missing
 * and mistyped entries.
 */
function buildSchema(): Record<string, Rule> {
  const schema: Record<string, Rule> = {
    __meta: {
      type: "object",
      required: true,
      fields: { name: text(true), code: text(true), flag: text(true) },
    },
  };
  for (const [section, keys] of Object.entries(SECTIONS)) {
    const fields: Record<string, Rule> = {};
    // Optional keys are looked up by flat name: `settings.devMode` gives required false,
    // `settings.language` gives true.
    for (const key of keys) fields[key] = text(!OPTIONAL_KEYS.has(`${section}.${key}`));
    // For modal both levels are optional, so the section may be absent altogether or present with
    // only some of its keys.
    schema[section] = { type: "object", required: !OPTIONAL_SECTIONS.has(section), fields };
  }
  return schema;
}

/** Top level of the schema: `__meta`, then every section. */
export const SCHEMA: Readonly<Record<string, Rule>> = buildSchema();

/** Every flat key of the catalogue, in order. */
export const ALL_KEYS: readonly FlatKey[] = Object.entries(SECTIONS).flatMap(([section, keys]) =>
  keys.map((key) => `${section}.${key}` as FlatKey),
);
