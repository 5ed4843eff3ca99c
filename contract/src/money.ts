/** Money is Turkish lira on the wire, always whole kuruş: rounded to two decimals. */
export const round2 = (lira: number): number => Math.round(lira * 100) / 100;
