/**
 * How a screen's state tells the surveyor something: a snack bar at the bottom of the screen or a
 * dialog. State classes receive a `Feedback`; the app shows it through `FeedbackHost`, and state
 * tests read what was shown from a `RecordingFeedback`.
 */

/** error red, success green, and the amber (only direct) and blue (hybrid) of the transfer modes. */
export type SnackTone = 'neutral' | 'error' | 'success' | 'amber' | 'blue';

/** How long a snack bar stays when its caller names no duration. */
export const DEFAULT_SNACK_MS = 4000;

export interface SnackMessage {
  text: string;
  tone?: SnackTone;
  durationMs?: number;
}

export interface DialogButton<V extends string = string> {
  value: V;
  label: string;
  /** A destructive button is drawn in the error colour. */
  destructive?: boolean;
}

export interface DialogRequest<V extends string = string> {
  title: string;
  message?: string;
  buttons: readonly DialogButton<V>[];
  /** Whether tapping outside or the back action closes it without a choice; default true. */
  dismissable?: boolean;
}

export interface Feedback {
  showSnack(message: SnackMessage): void;
  /** Takes the shown snack bar away: what it said no longer holds (a refusal that was then put right). */
  clearSnack(): void;
  /** Resolves with the chosen button's value, or null when the dialog was dismissed. */
  showDialog<V extends string>(request: DialogRequest<V>): Promise<V | null>;
}

export interface ShownDialog {
  request: DialogRequest;
  answer: string | null | undefined;
}

/**
 * The feedback the app shows: one snack bar at a time (a new one replaces the shown one) and
 * dialogs one after another. It keeps a record of everything shown, which screen tests read.
 */
export class FeedbackCenter implements Feedback {
  readonly snacks: SnackMessage[] = [];
  readonly dialogs: ShownDialog[] = [];
  snack: (SnackMessage & { id: number }) | null = null;
  private nextSnackId = 1;
  /** The screens on the stack now, and those there when the shown snack bar came. */
  private routeKeys: ReadonlySet<string> = new Set();
  private snackRouteKeys: ReadonlySet<string> = new Set();
  private readonly clearances = new Map<number, number>();
  private nextClearanceId = 1;
  private readonly queue: { shown: ShownDialog; resolve: (value: string | null) => void }[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;

  showSnack(message: SnackMessage): void {
    this.snacks.push(message);
    this.snack = { ...message, id: this.nextSnackId++ };
    this.snackRouteKeys = this.routeKeys;
    this.changed();
  }

  /**
   * Follows the navigation: a snack bar belongs to the screens that were there when it came, so a
   * screen opened above them does not inherit it; going back to them keeps it. When all of them
   * are gone (the stack was replaced, as after pairing from the first-run guide), the snack stays
   * on the screen that took their place: it tells what they just did.
   */
  followNavigation(stackKeys: readonly string[], focusedKey: string | undefined): void {
    this.routeKeys = new Set(stackKeys);
    // When every screen it came on is gone (the scanner replaces the whole stack with home after
    // pairing), the snack goes with the screens that replaced them, where the surveyor reads it.
    if (this.snack && !stackKeys.some((key) => this.snackRouteKeys.has(key))) {
      this.snackRouteKeys = this.routeKeys;
      return;
    }
    if (this.snack && focusedKey !== undefined && !this.snackRouteKeys.has(focusedKey)) {
      this.snack = null;
      this.changed();
    }
  }

  /** How far above the bottom edge a snack bar must sit to leave the shown controls free. */
  get bottomClearance(): number {
    return Math.max(0, ...this.clearances.values());
  }

  /** A view of bottom controls claims its height; the returned call takes the claim back. */
  claimClearance(): { set: (height: number) => void; release: () => void } {
    const id = this.nextClearanceId++;
    return {
      set: (height) => {
        if (this.clearances.get(id) === height) return;
        this.clearances.set(id, height);
        this.changed();
      },
      release: () => {
        if (this.clearances.delete(id)) this.changed();
      },
    };
  }

  clearSnack(): void {
    if (this.snack) this.hideSnack(this.snack.id);
  }

  hideSnack(id: number): void {
    if (this.snack?.id !== id) return;
    this.snack = null;
    this.changed();
  }

  showDialog<V extends string>(request: DialogRequest<V>): Promise<V | null> {
    const shown: ShownDialog = { request, answer: undefined };
    this.dialogs.push(shown);
    return new Promise<V | null>((resolve) => {
      this.queue.push({ shown, resolve: resolve as (value: string | null) => void });
      this.changed();
    });
  }

  /** The dialog on screen, if any. */
  get dialog(): DialogRequest | null {
    return this.queue[0]?.shown.request ?? null;
  }

  /** Closes the shown dialog with a button's value, or null for a dismissal. */
  answerDialog(value: string | null): void {
    const current = this.queue.shift();
    if (!current) return;
    current.shown.answer = value;
    current.resolve(value);
    this.changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Feedback for state tests without a view: records what was shown and answers each dialog with
 * the next of `answers` (null, a dismissal, once they run out).
 */
export class RecordingFeedback implements Feedback {
  readonly snacks: SnackMessage[] = [];
  readonly dialogs: DialogRequest[] = [];

  constructor(public answers: (string | null)[] = []) {}

  /** How often the shown snack bar was taken away. */
  cleared = 0;

  showSnack(message: SnackMessage): void {
    this.snacks.push(message);
  }

  clearSnack(): void {
    this.cleared++;
  }

  async showDialog<V extends string>(request: DialogRequest<V>): Promise<V | null> {
    this.dialogs.push(request);
    return (this.answers.shift() ?? null) as V | null;
  }
}
