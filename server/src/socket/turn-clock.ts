/**
 * A clock read once per batch of events rather than once per event: the first reading of a turn
 * of the event loop is kept for the events that follow in that turn, and dropped when the turn
 * ends. The loop hands over the socket reads of many captains in one turn, so this is one read
 * for many events. An overloaded loop's turns grow long, so a reading also serves at most
 * `maxUses` events before the clock is read again, which keeps it close to the events' own time.
 */
export class TurnClock {
  private reading = Number.NaN;
  private uses = 0;
  private readonly forget = () => {
    this.reading = Number.NaN;
  };

  constructor(
    private readonly now: () => number,
    private readonly maxUses = 64,
  ) {}

  /** The time, as `now` read it for this batch (a bound function, to hand on as a clock). */
  readonly read = (): number => {
    if (this.reading !== this.reading) {
      this.reading = this.now();
      this.uses = 0;
      setImmediate(this.forget);
    } else if (++this.uses >= this.maxUses) {
      this.reading = this.now();
      this.uses = 0;
    }
    return this.reading;
  };
}
