import { createContext, useContext } from 'react';

import { StateHolder } from '../core/state_holder';

/** Items one page hands to another, waiting until that page takes them. */
class Inbox<T> extends StateHolder {
  private _items: T[] = [];

  put(item: T): void {
    this._items.push(item);
    this.notifyListeners();
  }

  take(): T[] {
    return this._items.splice(0);
  }
}

/**
 * Files other pages hand to the converter ("Convert" on a finished download). The
 * converter tab takes them, so they get its chosen format and its output folder rule.
 */
export class ConversionInbox extends Inbox<string> {}

/** Texts shared into the app from outside, waiting for the downloads tab to take them. */
export class SharedTextInbox extends Inbox<string> {}

export interface Navigation {
  inbox: ConversionInbox;
  /** Shared texts for the downloads tab, which the main screen shows when one arrives. */
  shared: SharedTextInbox;
  /** Queues a file the backend can read by path, and shows the converter tab. */
  openConverter(path: string): void;
  /** Hands links to the downloads tab, which analyses each as if shared, and shows that tab. */
  sendToDownloads(links: readonly string[]): void;
  /** Moves the keyboard focus to the bottom navigation's selected item ("Skip to navigation"). */
  focusNavigation?(): void;
}

const standalone = new ConversionInbox();
const standaloneShared = new SharedTextInbox();

/** Outside the main screen (a page shown alone) files still reach the inbox; no tab is switched. */
export const NavigationContext = createContext<Navigation>({
  inbox: standalone,
  shared: standaloneShared,
  openConverter: (path) => standalone.put(path),
  sendToDownloads: (links) => links.forEach((link) => standaloneShared.put(link)),
  focusNavigation: () => {},
});

export function useNavigation(): Navigation {
  return useContext(NavigationContext);
}

/**
 * Whether the page around is the one in front. Pages stay mounted behind the one shown; a
 * page with live content (the downloads list) stops redrawing it while hidden.
 */
export const PageShownContext = createContext(true);
