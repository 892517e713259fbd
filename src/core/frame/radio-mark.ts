// The label of the chosen radio choice carries the checked mark (attribute data-checked).
function labelOf(input: HTMLInputElement): HTMLElement | null {
  return (
    input.closest("label") ??
    (input.id ? document.querySelector(`label[for="${CSS.escape(input.id)}"]`) : null)
  );
}

function mark(label: HTMLElement | null, on: boolean): void {
  if (!label || label.hasAttribute("data-checked") === on) return;
  if (on) label.setAttribute("data-checked", "true");
  else label.removeAttribute("data-checked");
}

const radios = (): HTMLInputElement[] => [
  ...document.querySelectorAll<HTMLInputElement>('input[type="radio"]'),
];

/** Puts the mark on the labels of the choices now selected, for a change made by code. */
export function markCheckedLabels(): void {
  for (const radio of radios()) mark(labelOf(radio), radio.checked);
}

/** Start-up: the mark on the chosen labels now, and on each change (one window-wide listener). */
export function wireRadioCheckedMark(signal?: AbortSignal): void {
  markCheckedLabels();
  document.addEventListener(
    "change",
    (event) => {
      const chosen = event.target;
      if (!(chosen instanceof HTMLInputElement) || chosen.type !== "radio") return;
      for (const radio of radios()) mark(labelOf(radio), false);
      mark(labelOf(chosen), chosen.checked);
    },
    { signal },
  );
}
