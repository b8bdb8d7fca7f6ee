/** What a look at the window tells: away (minimised, or the display's focus elsewhere) or not. */
export interface PresenceReading {
  away: boolean;
  /**
   * The display's input focus cannot be read (headless, no X, no xdotool): the page's own
   * report of a return counts, unless the window's state already tells it.
   */
  focusUnknown: boolean;
}

export interface WindowPresenceOptions {
  /** Looks at the window now; undefined when it cannot be looked at (it is closing). */
  read(): Promise<PresenceReading | undefined>;
  /** The app came back to the foreground: not the window's first showing. */
  onReturned(): void;
  intervalMs?: number;
}

/** How long after the host brought the window back the page may still report that return. */
const ownReturnMs = 1_000;

/**
 * Whether the app window is in the foreground, from the window itself: the browser's window
 * state and the display's input focus, looked at every 300 ms. A DevTools client may emulate
 * focus in the page (the page then gets no blur or focus), so the page's own events count
 * only where the display's focus cannot be read (headless, where they also see a minimising
 * too short for a look). Each return from away counts once.
 */
export class WindowPresence {
  private away: boolean | undefined;
  /** The window has been in the foreground once: its first showing is no return. */
  private shown = false;
  private focusUnknown = false;
  /** The host is moving the window itself: looks taken meanwhile say nothing. */
  private moving = 0;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  /** Until then the page's report of a return is the one the host itself just made. */
  private ownReturnUntil = 0;
  private moves: Promise<void> = Promise.resolve();

  constructor(private readonly options: WindowPresenceOptions) {}

  start(): void {
    if (this.timer || this.stopped) return;
    const look = async () => {
      const moving = this.moving;
      const reading = await this.options.read().catch(() => undefined);
      if (this.stopped) return;
      if (reading && moving === this.moving && this.moving % 2 === 0) {
        this.focusUnknown = reading.focusUnknown;
        this.set(reading.away);
      }
      this.timer = setTimeout(look, this.options.intervalMs ?? 300);
      this.timer.unref();
    };
    this.timer = setTimeout(look, 0);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  /**
   * The page's own report of a return (focus or visibility). Counted only where the display's
   * focus is unknown and the window's state has not seen the app away (then its return is
   * counted when the state shows it back); a look under way is then out of date.
   */
  pageReturned(): void {
    if (!this.focusUnknown || !this.shown || this.away === true) return;
    if (performance.now() < this.ownReturnUntil) return;
    this.moving += 2;
    this.options.onReturned();
  }

  /**
   * Sends the app to the background and brings it back, as a user leaving the app and coming
   * back; one move at a time.
   */
  leaveAndReturn(leave: () => Promise<void>, back: () => Promise<void>): Promise<void> {
    const move = this.moves.then(async () => {
      this.moving++;
      try {
        this.shown = true;
        this.set(true);
        await leave();
        await back();
      } finally {
        this.moving++;
      }
      this.ownReturnUntil = performance.now() + ownReturnMs;
      this.set(false);
    });
    this.moves = move.catch(() => undefined);
    return move;
  }

  private set(away: boolean): void {
    const was = this.away;
    this.away = away;
    if (away) return;
    if (was === true && this.shown) this.options.onReturned();
    this.shown = true;
  }
}
