// The tray's few words, in the interface's languages; English for any other.

export interface TrayTexts {
  /**
   * These four are commands, while `states` describes a condition, so a translation needs
   * different forms: "Connect" here, but "Connecting…" and "Connected" there.
   */
  connect: string;
  disconnect: string;
  show: string;
  quit: string;
  /** Tooltip lines, by connection state. */
  states: Record<"disconnected" | "connecting" | "connected" | "partial" | "disconnecting" | "error", string>;
  /** Said once, when the window is first closed while the app keeps running. */
  stillRunning: string;
}

/**
 * Serves twice: as the `en` entry and as the fallback for languages without one. The type demands
 * all six states, so leaving one out of a translation is a compile error. States such as
 * "vpn_only" are not keys here; a caller has to turn them into "partial" first.
 */
const EN: TrayTexts = {
  connect: "Connect",
  disconnect: "Disconnect",
  show: "Show window",
  quit: "Quit",
  states: {
    disconnected: "Disconnected",
    connecting: "Connecting…",
    connected: "Connected",
    partial: "Partly connected",
    disconnecting: "Disconnecting…",
    error: "Connection error",
  },
  stillRunning:
    "Ostrevan is still running in the tray and keeps its connections. Quit it from the tray menu.",
};

/**
 * Keys have to be bare language codes in lower case, because trayTexts() lowercases the tag and
 * cuts it at the first separator: an entry under "pl-PL" would not be found. Each entry is a
 * complete set, since the fallback swaps whole languages and does not fill in single strings. The
 * string index type also hides that a lookup can give undefined.
 */
const TEXTS: Record<string, TrayTexts> = {
  en: EN,
  ru: {
    connect: "Подключить",
    disconnect: "Отключить",
    show: "Показать окно",
    quit: "Выход",
    states: {
      disconnected: "Отключено",
      connecting: "Подключение…",
      connected: "Подключено",
      partial: "Подключено частично",
      disconnecting: "Отключение…",
      error: "Ошибка подключения",
    },
    stillRunning: "Ostrevan продолжает работать в трее и сохраняет подключения. Выйти можно из меню в трее.",
  },
  uk: {
    connect: "Підключити",
    disconnect: "Відключити",
    show: "Показати вікно",
    quit: "Вихід",
    states: {
      disconnected: "Відключено",
      connecting: "Підключення…",
      connected: "Підключено",
      partial: "Підключено частково",
      disconnecting: "Відключення…",
      error: "Помилка підключення",
    },
    stillRunning: "Ostrevan далі працює в треї та зберігає підключення. Вийти можна з меню в треї.",
  },
  be: {
    connect: "Падключыць",
    disconnect: "Адключыць",
    show: "Паказаць акно",
    quit: "Выхад",
    states: {
      disconnected: "Адключана",
      connecting: "Падключэнне…",
      connected: "Падключана",
      partial: "Падключана часткова",
      disconnecting: "Адключэнне…",
      error: "Памылка падключэння",
    },
    stillRunning: "Ostrevan працягвае працаваць у трэі і захоўвае падключэнні. Выйсці можна з меню ў трэі.",
  },
  kk: {
    connect: "Қосылу",
    disconnect: "Ажырату",
    show: "Терезені көрсету",
    quit: "Шығу",
    states: {
      disconnected: "Ажыратылған",
      connecting: "Қосылуда…",
      connected: "Қосылған",
      partial: "Ішінара қосылған",
      disconnecting: "Ажыратылуда…",
      error: "Қосылу қатесі",
    },
    stillRunning: "Ostrevan науада жұмысын жалғастырып, қосылымдарын сақтайды. Науа мәзірінен шығуға болады.",
  },
  ka: {
    connect: "დაკავშირება",
    disconnect: "გათიშვა",
    show: "ფანჯრის ჩვენება",
    quit: "გასვლა",
    states: {
      disconnected: "გათიშულია",
      connecting: "მიმდინარეობს დაკავშირება…",
      connected: "დაკავშირებულია",
      partial: "ნაწილობრივ დაკავშირებულია",
      disconnecting: "მიმდინარეობს გათიშვა…",
      error: "დაკავშირების შეცდომა",
    },
    stillRunning:
      "Ostrevan აგრძელებს მუშაობას სისტემურ არეში და ინარჩუნებს კავშირებს. გასვლა შესაძლებელია იქიდან.",
  },
  pl: {
    connect: "Połącz",
    disconnect: "Rozłącz",
    show: "Pokaż okno",
    quit: "Zakończ",
    states: {
      disconnected: "Rozłączono",
      connecting: "Łączenie…",
      connected: "Połączono",
      partial: "Połączono częściowo",
      disconnecting: "Rozłączanie…",
      error: "Błąd połączenia",
    },
    stillRunning:
      "Ostrevan nadal działa w zasobniku i utrzymuje połączenia. Zakończysz go z menu w zasobniku.",
  },
  lt: {
    connect: "Prisijungti",
    disconnect: "Atsijungti",
    show: "Rodyti langą",
    quit: "Išeiti",
    states: {
      disconnected: "Atsijungta",
      connecting: "Jungiamasi…",
      connected: "Prisijungta",
      partial: "Prisijungta iš dalies",
      disconnecting: "Atsijungiama…",
      error: "Ryšio klaida",
    },
    stillRunning: "Ostrevan toliau veikia dėkle ir palaiko ryšius. Išeiti galima iš dėklo meniu.",
  },
  et: {
    connect: "Ühenda",
    disconnect: "Katkesta ühendus",
    show: "Näita akent",
    quit: "Välju",
    states: {
      disconnected: "Ühendus puudub",
      connecting: "Ühendamine…",
      connected: "Ühendatud",
      partial: "Osaliselt ühendatud",
      disconnecting: "Ühenduse katkestamine…",
      error: "Ühenduse viga",
    },
    stillRunning: "Ostrevan töötab edasi salves ja hoiab ühendusi. Sulgeda saab selle salve menüüst.",
  },
};

/** Texts for a language tag such as "ru" or "pl-PL". */
export function trayTexts(language: string | undefined): TrayTexts {
  // Keeps what stands before the first hyphen or underscore: "pl-PL" becomes "pl-pl" and then
  // "pl", and "uk_UA" becomes "uk". An undefined language turns into an empty string here, so the
  // steps after it need no check. split() gives at least one element for this pattern, so the last
  // fallback matters to the type checker rather than at run time.
  const code = (language ?? "").toLowerCase().split(/[-_]/)[0] ?? "";
  // A code without an entry gets English: "de-AT" is cut to "de", which the table lacks. An
  // undefined language ends here too. The returned object is the shared table entry, not a copy,
  // so callers must not change it.
  return TEXTS[code] ?? EN;
}
