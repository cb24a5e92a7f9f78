/** Failures a test schedules for one fake operation: `fail(op)` until reset, `failOnce(op)`. */
export class Failures<Op extends string> {
  private persistent = new Map<Op, unknown>();
  private once = new Map<Op, unknown[]>();

  fail(op: Op, error: unknown = new Error(`${op} failed`)): void {
    this.persistent.set(op, error);
  }

  failOnce(op: Op, error: unknown = new Error(`${op} failed`)): void {
    this.once.set(op, [...(this.once.get(op) ?? []), error]);
  }

  /** Throws the scheduled failure of `op`, if any. */
  check(op: Op): void {
    const queued = this.once.get(op);
    if (queued && queued.length > 0) throw queued.shift();
    if (this.persistent.has(op)) throw this.persistent.get(op);
  }

  reset(): void {
    this.persistent.clear();
    this.once.clear();
  }
}
