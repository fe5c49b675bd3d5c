import { createContext } from 'react';

type Listener = () => void;

/** One card's place in a list: whether it is on screen, and word when that changes. */
export interface CardSlot {
  readonly visible: boolean;
  subscribe(listener: Listener): () => void;
}

/**
 * Which cards of a list are on screen, as the list reports it, by item key (a task replaced
 * under the same key keeps its place). A card off screen skips the redraws that only move
 * its numbers (percent, speed, time left): with twenty downloads, redrawing every card four
 * times a second kept the page's main thread busy enough to hold up the user's own
 * requests. Until the list has reported anything (no layout yet, or a renderer without
 * one), every card counts as on screen. While the list's whole page is hidden (another tab
 * in front), none does.
 */
export class CardVisibility {
  private known = false;
  private shown = new Set<string>();
  /** Cards that measure themselves (see `setCardVisible`): their own word beats the list's. */
  private readonly measured = new Map<string, boolean>();
  private pageShown = true;
  private readonly slots = new Map<string, { slot: CardSlot; listeners: Set<Listener> }>();

  /** The slot of the card under `key`; the same object every time, so it can be a dependency. */
  slot(key: string): CardSlot {
    let entry = this.slots.get(key);
    if (!entry) {
      const listeners = new Set<Listener>();
      const isVisible = () => this.isVisible(key);
      const slot: CardSlot = {
        get visible() {
          return isVisible();
        },
        subscribe(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      };
      entry = { slot, listeners };
      this.slots.set(key, entry);
    }
    return entry.slot;
  }

  /** The keys now on screen; the cards whose visibility changed are told. */
  setVisible(keys: Iterable<string>): void {
    this.change(() => {
      this.shown = new Set(keys);
      this.known = true;
    });
  }

  /**
   * One card's own measurement of whether it is on screen; null when it stops measuring (it
   * left the list). Where cards measure themselves, the list's report is not needed: on the
   * web the list's own one goes stale (see the downloads tab).
   */
  setCardVisible(key: string, visible: boolean | null): void {
    if ((this.measured.get(key) ?? null) === visible) return;
    const before = this.isVisible(key);
    if (visible === null) this.measured.delete(key);
    else this.measured.set(key, visible);
    // Only this card's reading can have changed.
    const listeners = this.slots.get(key)?.listeners;
    if (listeners && before !== this.isVisible(key)) for (const listener of [...listeners]) listener();
  }

  /** Whether the list's page is in front; hidden, it keeps what is on screen for its return. */
  setPageShown(shown: boolean): void {
    if (shown !== this.pageShown) this.change(() => (this.pageShown = shown));
  }

  private isVisible(key: string): boolean {
    if (!this.pageShown) return false;
    const measured = this.measured.get(key);
    if (measured !== undefined) return measured;
    return !this.known || this.shown.has(key);
  }

  private change(apply: () => void): void {
    const before = new Map([...this.slots.keys()].map((key) => [key, this.isVisible(key)]));
    apply();
    for (const [key, { listeners }] of [...this.slots]) {
      if (before.get(key) !== this.isVisible(key)) for (const listener of [...listeners]) listener();
    }
  }
}

/** The slot of the card inside; none (always on screen) outside such a list. */
export const CardVisibilityContext = createContext<CardSlot | null>(null);
