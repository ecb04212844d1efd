// Taps as people make them, for the gesture tests: how long each is held, and the pause
// between two of them.
export const tapHolds = [10, 20, 39, 41, 80, 150];
export const tapGaps = [50, 100, 150, 200, 250];
/** Every hold with every gap, as [hold, gap] in ms. */
export const tapTable = tapHolds.flatMap((hold) => tapGaps.map((gap) => [hold, gap] as const));
