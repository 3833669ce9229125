/**
 * How long to wait before starting a worker again after one crashed: doubling
 * with each crash in a row, so a worker that cannot start never spins, and
 * back to the first step once workers have run for a while.
 */
export class RestartBackoff {
  private streak = 0;
  private lastCrash = -Infinity;

  constructor(
    private readonly firstMs = 500,
    private readonly maxMs = 30000,
    private readonly calmMs = 60000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds to wait for this crash. */
  next(): number {
    const at = this.now();
    if (at - this.lastCrash > this.calmMs) this.streak = 0;
    this.lastCrash = at;
    const delay = Math.min(this.maxMs, this.firstMs * 2 ** this.streak);
    this.streak++;
    return delay;
  }
}
