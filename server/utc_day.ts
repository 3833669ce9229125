// The relay's day is the UTC day: budgets start afresh and the daily line is
// written at midnight UTC, on every relay at once whatever its time zone.
const DAY_MS = 24 * 60 * 60 * 1000;

/** The UTC date of an instant, as `2026-12-21`. */
export const dayOf = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** The first instant of the UTC day after the one `ms` falls in. */
export const nextDayStart = (ms: number): number => (Math.floor(ms / DAY_MS) + 1) * DAY_MS;

/** Whole seconds from `ms` until its UTC day ends, at least one. */
export const secondsToDayEnd = (ms: number): number => Math.max(1, Math.ceil((nextDayStart(ms) - ms) / 1000));
