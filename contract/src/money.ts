// Money is Turkish lira on the wire, always a whole number of kuruş.

export const toKurus = (lira: number): number => Math.round(lira * 100);
export const fromKurus = (kurus: number): number => kurus / 100;
/** Rounded to kuruş: two decimals at most. */
export const round2 = (lira: number): number => Math.round(lira * 100) / 100;
