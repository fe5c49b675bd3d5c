import { createContext } from 'react';

type Listener = () => void;

/**
 * Which cards of a list are on screen, as the list reports it. A card off screen skips the
 * redraws that only move its numbers (percent, speed, time left): with twenty downloads,
 * redrawing every card four times a second kept the page's main thread busy enough to hold
 * up the user's own requests. Until the list has reported anything (no layout yet, or a
 * renderer without one), every card counts as on screen.
 */
export class CardVisibility {
  private known = false;
  private shown = new Set<object>();
  private readonly listeners = new Map<object, Set<Listener>>();

  isVisible(item: object): boolean {
    return !this.known || this.shown.has(item);
  }

  /** Tells `listener` when `item` comes on screen or leaves it. */
  subscribe(item: object, listener: Listener): () => void {
    let set = this.listeners.get(item);
    if (!set) {
      set = new Set();
      this.listeners.set(item, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(item) === set) this.listeners.delete(item);
    };
  }

  /** The items now on screen; those whose visibility changed are told. */
  setVisible(items: Iterable<object>): void {
    const before = this.shown;
    const wasKnown = this.known;
    this.shown = new Set(items);
    this.known = true;
    for (const [item, set] of [...this.listeners]) {
      const was = !wasKnown || before.has(item);
      if (was !== this.shown.has(item)) for (const listener of [...set]) listener();
    }
  }
}

/** The visibility of the cards around; none (every card on screen) outside such a list. */
export const CardVisibilityContext = createContext<CardVisibility | null>(null);
