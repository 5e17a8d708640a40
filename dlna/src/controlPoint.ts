import { fetchDeviceDescription, type RendererDescription } from './description.ts';
import { Renderer, type RendererOptions } from './renderer.ts';
import { searchInterfaces, ssdpSearch, type SsdpResponse, type SsdpSearchOptions } from './ssdp.ts';

export interface ControlPointOptions extends Partial<Omit<SsdpSearchOptions, 'interfaces'>> {
  /** Interface names or IPv4 addresses to search on; every external IPv4 interface when empty. */
  interfaces?: string[];
  /** Time allowed for a description or an action, answer included. @default 5000 */
  requestTimeoutMs?: number;
  /** A device answered but could not be used (unreadable description, no AVTransport). */
  onWarning?: (message: string, error: unknown) => void;
  /** The network search; replaced in tests. */
  ssdp?: typeof ssdpSearch;
}

/** A search for renderers; every caller while it runs shares the same one. */
export interface RendererSearch {
  /** `Date.now()` when the first M-SEARCH was sent. */
  readonly startedAt: number;
  /** Renderers found so far, in the order they were found. */
  readonly renderers: readonly Renderer[];
  readonly finished: boolean;
  /** Every renderer found, once listening is over and every description is read. */
  readonly done: Promise<Renderer[]>;
  /** Called for each renderer found, those found before the call included; returns the unsubscribe. */
  onRenderer(listener: (renderer: Renderer) => void): () => void;
}

/**
 * Finds media renderers with SSDP and keeps every one it found by UDN, so
 * that whoever drives them later (the cast gateway) reaches only renderers
 * that this control point discovered itself.
 */
export class ControlPoint {
  private readonly known = new Map<string, Renderer>();
  private running: SearchRun | null = null;

  constructor(private readonly options: ControlPointOptions = {}) {}

  /** Starts a search, or joins the one that runs. */
  search(): RendererSearch {
    if (this.running && !this.running.finished) return this.running;
    this.running = new SearchRun(this.options, (description, options) => this.remember(description, options));
    return this.running;
  }

  /** A renderer found by some search of this control point. */
  renderer(udn: string): Renderer | undefined {
    return this.known.get(udn);
  }

  get renderers(): Renderer[] {
    return [...this.known.values()];
  }

  /** Ends a running search now; renderers found stay known. */
  close(): void {
    this.running?.cancel();
  }

  /** One renderer object per UDN for good, with the latest description, so a cast survives the next search. */
  private remember(description: RendererDescription, options: RendererOptions): Renderer {
    const kept = this.known.get(description.udn);
    if (kept) {
      kept.updateDescription(description);
      return kept;
    }
    const found = new Renderer(description, options);
    this.known.set(description.udn, found);
    return found;
  }
}

class SearchRun implements RendererSearch {
  readonly startedAt = Date.now();
  readonly renderers: Renderer[] = [];
  readonly done: Promise<Renderer[]>;
  finished = false;
  private readonly listeners = new Set<(renderer: Renderer) => void>();
  private readonly locations = new Set<string>();
  private readonly reading = new Set<Promise<void>>();
  private readonly cancelSsdp: () => void;

  constructor(
    private readonly options: ControlPointOptions,
    private readonly remember: (description: RendererDescription, options: RendererOptions) => Renderer,
  ) {
    const search = (options.ssdp ?? ssdpSearch)(
      {
        searchTarget: options.searchTarget,
        interfaces: searchInterfaces(options.interfaces),
        mx: options.mx,
        sends: options.sends,
        sendIntervalMs: options.sendIntervalMs,
        listenMs: options.listenMs,
      },
      (response) => this.answered(response),
    );
    this.cancelSsdp = search.cancel;
    this.done = search.done
      .then(
        () => this.settleReading(),
        async (error: unknown) => {
          await this.settleReading();
          if (this.renderers.length === 0) throw error;
        },
      )
      .then(() => [...this.renderers])
      .finally(() => {
        this.finished = true;
      });
    // A caller that only listens for renderers must not see an unhandled rejection.
    this.done.catch(() => undefined);
  }

  onRenderer(listener: (renderer: Renderer) => void): () => void {
    for (const renderer of this.renderers) listener(renderer);
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  cancel(): void {
    this.cancelSsdp();
  }

  private answered(response: SsdpResponse): void {
    if (this.locations.has(response.location)) return;
    this.locations.add(response.location);
    const timeoutMs = this.options.requestTimeoutMs ?? 5000;
    const reading = fetchDeviceDescription(response.location, { timeoutMs })
      .then((description) => {
        // One device answering on two interfaces is listed once.
        if (this.renderers.some((renderer) => renderer.udn === description.udn)) return;
        const renderer = this.remember(description, { requestTimeoutMs: timeoutMs });
        this.renderers.push(renderer);
        for (const listener of this.listeners) listener(renderer);
      })
      .catch((error: unknown) => this.options.onWarning?.(`renderer at ${response.location} cannot be used`, error))
      .finally(() => this.reading.delete(reading));
    this.reading.add(reading);
  }

  private async settleReading(): Promise<void> {
    while (this.reading.size > 0) await Promise.all(this.reading);
  }
}
