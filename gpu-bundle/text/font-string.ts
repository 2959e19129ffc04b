/** Canvas font text: weight, size, the quoted family, then the symbol and sans-serif fallbacks. */
export function fontString(family: string, weight: number | string, px: number): string {
  return `${weight} ${px}px "${family}", "Segoe UI Symbol", sans-serif`;
}
