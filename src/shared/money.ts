/** Whole roubles, halves up, with the sign in front: "₽ 990". An absent amount counts as 0. */
export function rub(amount: number | null | undefined): string {
  return `₽ ${roundRub(amount)}`;
}

export function roundRub(amount: number | null | undefined): number {
  const n = typeof amount === "number" && Number.isFinite(amount) ? amount : 0;
  return Math.floor(Number(n.toPrecision(12)) + 0.5);
}
