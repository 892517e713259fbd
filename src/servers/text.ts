// Small text helpers shared by the server views.

/** A record field read as text, empty when absent or of another type. */
export const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The type badge: "Tunnel" for tunnel servers, "VPN" for everything else. */
export const typeBadgeText = (type: unknown): string => (type === "tunnel" ? "Tunnel" : "VPN");

/** One element with a class and a text, set as text only. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A key's text with its placeholders filled, or the built-in English (filled the same way) while none answers. */
export function filled(
  t: (key: string, vars?: Record<string, unknown>) => string,
  key: string,
  builtIn: string,
  vars: Record<string, unknown> = {},
): string {
  const found: unknown = t(key, vars);
  if (typeof found === "string" && found !== "" && found !== key) return found;
  return builtIn.replace(/\{(\w+)\}/g, (m, name: string) => (name in vars ? String(vars[name]) : m));
}
