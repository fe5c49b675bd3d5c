/**
 * Drives an embedded web view: the settings and commands are issued on the controller, and the
 * platform's view follows them. Commands are recorded so a view that mounts later starts from
 * the current settings and page.
 */
export class WebViewController {
  private _javaScriptEnabled = false;
  private _backgroundColor = '#FFFFFF';
  private _url: string | null = null;
  // Bumped by every load and reload; a view (re)loads its page when it changes.
  private _generation = 0;
  private _listeners = new Set<() => void>();

  get javaScriptEnabled(): boolean {
    return this._javaScriptEnabled;
  }
  get backgroundColor(): string {
    return this._backgroundColor;
  }
  get url(): string | null {
    return this._url;
  }
  get generation(): number {
    return this._generation;
  }

  setJavaScriptEnabled(enabled: boolean): void {
    this._javaScriptEnabled = enabled;
    this.changed();
  }

  setBackgroundColor(colour: string): void {
    this._backgroundColor = colour;
    this.changed();
  }

  /** Loads a page with a plain GET: no extra headers, no body. */
  loadRequest(url: string): void {
    this._url = url;
    this._generation++;
    this.changed();
  }

  reload(): void {
    if (this._url === null) return;
    this._generation++;
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export interface NavigationRequest {
  url: string;
  /** False for frames inside the page; undefined where the platform does not say. */
  isTopFrame?: boolean;
  /** iOS only: "click" for a tapped link. */
  navigationType?: string;
}

/**
 * Whether a navigation of the house-ad view leaves for the system browser. The ad page itself
 * (first load and reloads) and what it embeds stay in the view; a tapped link or any other
 * top-level page goes out, so the bar never turns into a browser of its own.
 */
export function opensExternally(request: NavigationRequest, pageUrl: string | null): boolean {
  if (request.isTopFrame === false) return false;
  if (request.url === 'about:blank') return false;
  if (request.navigationType === 'click') return true;
  return request.url !== pageUrl;
}

/** Schemes handed to the system; anything else (javascript:, data:, file:) is dropped. */
export function isExternalLinkAllowed(url: string): boolean {
  return /^(https?|mailto|tel|market|intent):/i.test(url);
}
