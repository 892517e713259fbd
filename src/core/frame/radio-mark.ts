// The label of the chosen radio choice carries the checked mark.
function labelOf(input: HTMLInputElement): HTMLElement | null {
  return (
    input.closest("label") ??
    (input.id ? document.querySelector(`label[for="${CSS.escape(input.id)}"]`) : null)
  );
}

function mark(label: HTMLElement | null, on: boolean): void {
  if (label && label.classList.contains("checked") !== on) label.classList.toggle("checked", on);
}

export function wireRadioCheckedMark(): void {
  const radios = (): HTMLInputElement[] => [
    ...document.querySelectorAll<HTMLInputElement>('input[type="radio"]'),
  ];
  for (const radio of radios()) mark(labelOf(radio), radio.checked);
  document.addEventListener("change", (event) => {
    const chosen = event.target;
    if (!(chosen instanceof HTMLInputElement) || chosen.type !== "radio") return;
    for (const radio of radios()) mark(labelOf(radio), false);
    mark(labelOf(chosen), chosen.checked);
  });
}
