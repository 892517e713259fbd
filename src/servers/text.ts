// Small text helpers shared by the server views.

/** Row texts drop "<" and ">"; anything that is not text shows as empty. */
export function stripAngles(value: unknown): string {
  return typeof value === "string" ? value.replace(/[<>]/g, "") : "";
}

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
