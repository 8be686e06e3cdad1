/**
 * A clock read at most once per turn of the event loop. The loop hands over the socket reads of
 * many captains in one turn; their positions all take that turn's reading, one read for the
 * whole batch instead of one per event. The reading is dropped when the turn ends.
 */
export class TurnClock {
  private reading = Number.NaN;
  private readonly forget = () => {
    this.reading = Number.NaN;
  };

  constructor(private readonly now: () => number) {}

  /** What `now` answered first in this turn (a bound function, to hand on as a clock). */
  readonly read = (): number => {
    if (this.reading !== this.reading) {
      this.reading = this.now();
      setImmediate(this.forget);
    }
    return this.reading;
  };
}
