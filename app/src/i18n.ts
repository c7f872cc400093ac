/*
 * Turns a locale and a key into the native texts of the shell. The tables are constants, and both
 * ways of reading them fall back to English for a locale outside the list. dt picks one text and
 * can fill its placeholders, while nativeStrings hands over a whole table with the placeholders
 * still in it, since the popover page fills {n} itself. The English table decides which keys
 * exist, as the key type is derived from it.
 */
import { LOCALES, type Locale } from "./locale.js";

export { LOCALES, normalizeLocale, type Locale } from "./locale.js";

/** The native strings of the tray and the popover, one table per locale, all with the same keys. */
export const STRINGS = {
  en: {
    tooltip: "Zandrel — local LLM router",
    runningOn: "Running on {addr}",
    openDashboard: "Open Dashboard",
    lanAccess: "Allow LAN access (0.0.0.0)",
    showInDock: "Show in Dock",
    openLogs: "Open Logs Folder",
    openBackups: "Open Backups Folder",
    quitApp: "Quit Zandrel",
    running: "running",
    requestsToday: "Requests today",
    tokensToday: "Tokens today",
    lastModel: "Last model",
    copyUrl: "Copy URL",
    copyKey: "Copy Key",
    copied: "Copied ✓",
    startAtLogin: "Start at login",
    quit: "Quit",
    hoursAgo: "24h ago",
    now: "now",
    peak: "peak {n}/h",
    successSuffix: "{n}% success",
  },
  "zh-CN": {
    tooltip: "Zandrel — 本地 LLM 路由器",
    runningOn: "运行于 {addr}",
    openDashboard: "打开仪表板",
    lanAccess: "允许局域网访问 (0.0.0.0)",
    showInDock: "在程序坞中显示",
    openLogs: "打开日志文件夹",
    openBackups: "打开备份文件夹",
    quitApp: "退出 Zandrel",
    running: "运行中",
    requestsToday: "今日请求",
    tokensToday: "今日 token",
    lastModel: "上次模型",
    copyUrl: "复制 URL",
    copyKey: "复制密钥",
    copied: "已复制 ✓",
    startAtLogin: "登录时启动",
    quit: "退出",
    hoursAgo: "24 小时前",
    now: "现在",
    peak: "峰值 {n}/小时",
    successSuffix: "{n}% 成功",
  },
  "pt-BR": {
    tooltip: "Zandrel — roteador LLM local",
    runningOn: "Em execução em {addr}",
    openDashboard: "Abrir o painel",
    lanAccess: "Permitir acesso LAN (0.0.0.0)",
    showInDock: "Mostrar no Dock",
    openLogs: "Abrir a pasta de logs",
    openBackups: "Abrir a pasta de backups",
    quitApp: "Sair do Zandrel",
    running: "em execução",
    requestsToday: "Solicitações hoje",
    tokensToday: "Tokens hoje",
    lastModel: "Último modelo",
    copyUrl: "Copiar URL",
    copyKey: "Copiar chave",
    copied: "Copiado ✓",
    startAtLogin: "Iniciar ao fazer login",
    quit: "Sair",
    hoursAgo: "24 h atrás",
    now: "agora",
    peak: "pico {n}/h",
    successSuffix: "{n}% de sucesso",
  },
  fr: {
    tooltip: "Zandrel — routeur LLM local",
    runningOn: "En cours sur {addr}",
    openDashboard: "Ouvrir le tableau de bord",
    lanAccess: "Autoriser l'accès LAN (0.0.0.0)",
    showInDock: "Afficher dans le Dock",
    openLogs: "Ouvrir le dossier des journaux",
    openBackups: "Ouvrir le dossier des sauvegardes",
    quitApp: "Quitter Zandrel",
    running: "en cours",
    requestsToday: "Requêtes aujourd'hui",
    tokensToday: "Tokens aujourd'hui",
    lastModel: "Dernier modèle",
    copyUrl: "Copier l'URL",
    copyKey: "Copier la clé",
    copied: "Copié ✓",
    startAtLogin: "Lancer à l'ouverture de session",
    quit: "Quitter",
    hoursAgo: "il y a 24 h",
    now: "maintenant",
    peak: "pic {n}/h",
    successSuffix: "{n} % de réussite",
  },
  es: {
    tooltip: "Zandrel — enrutador LLM local",
    runningOn: "En ejecución en {addr}",
    openDashboard: "Abrir el panel",
    lanAccess: "Permitir acceso LAN (0.0.0.0)",
    showInDock: "Mostrar en el Dock",
    openLogs: "Abrir la carpeta de registros",
    openBackups: "Abrir la carpeta de copias de seguridad",
    quitApp: "Salir de Zandrel",
    running: "en ejecución",
    requestsToday: "Solicitudes hoy",
    tokensToday: "Tokens hoy",
    lastModel: "Último modelo",
    copyUrl: "Copiar URL",
    copyKey: "Copiar clave",
    copied: "Copiado ✓",
    startAtLogin: "Iniciar al arrancar sesión",
    quit: "Salir",
    hoursAgo: "hace 24 h",
    now: "ahora",
    peak: "pico {n}/h",
    successSuffix: "{n}% de aciertos",
  },
  it: {
    tooltip: "Zandrel — router LLM locale",
    runningOn: "In esecuzione su {addr}",
    openDashboard: "Apri il pannello",
    lanAccess: "Consenti accesso LAN (0.0.0.0)",
    showInDock: "Mostra nel Dock",
    openLogs: "Apri la cartella dei log",
    openBackups: "Apri la cartella dei backup",
    quitApp: "Esci da Zandrel",
    running: "in esecuzione",
    requestsToday: "Richieste oggi",
    tokensToday: "Token oggi",
    lastModel: "Ultimo modello",
    copyUrl: "Copia URL",
    copyKey: "Copia chiave",
    copied: "Copiato ✓",
    startAtLogin: "Avvia all'accesso",
    quit: "Esci",
    hoursAgo: "24 h fa",
    now: "ora",
    peak: "picco {n}/h",
    successSuffix: "{n}% di successo",
  },
} as const satisfies Record<Locale, Record<string, string>>;

/**
 * A key added to the English table joins this type by itself. The check on STRINGS asks for a
 * table per locale but not for equal keys, so a key left out of another table still compiles and
 * shows its English text.
 */
export type StringKey = keyof (typeof STRINGS)["en"];
/**
 * The values are widened to string because "as const" gives the English texts literal types, which
 * no translation would fit.
 */
export type NativeStrings = Record<StringKey, string>;

/**
 * The g flag makes replace visit each placeholder in a text. Sharing the pattern works because
 * replace starts from the beginning each time; test or exec would carry lastIndex from one call to
 * the next.
 */
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * The cast lets includes take any string. The match is exact, so "pt-br" does not select "pt-BR".
 */
function isLocale(locale: string): locale is Locale {
  return (LOCALES as readonly string[]).includes(locale);
}

/**
 * The text of `key` in `locale`, else in English, else the key itself. With values, each
 * "{name}" that has a value is replaced by its text; the others stay as written.
 */
export function dt(locale: string, key: string, values?: Record<string, unknown>): string {
  // An unknown locale gets an empty table, which sends the lookup below on to English.
  const table: Record<string, string> = isLocale(locale) ? STRINGS[locale] : {};
  const english: Record<string, string> = STRINGS.en;
  // Object.hasOwn keeps inherited names out: a plain lookup of "toString" would return a function
  // instead of a text. For "quit", "fr" gives "Quitter" and an unknown locale gives "Quit".
  const text = Object.hasOwn(table, key) ? table[key] : Object.hasOwn(english, key) ? english[key] : key;
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

/** Every key, the English texts overlaid by the locale's: what the popover page is given. */
export function nativeStrings(locale: string): NativeStrings {
  // The later spread wins, so the locale's texts replace the English ones. Each call builds a new
  // object, and changing it leaves STRINGS untouched.
  return { ...STRINGS.en, ...(isLocale(locale) ? STRINGS[locale] : {}) };
}
