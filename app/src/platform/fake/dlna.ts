import type { DlnaPlayRequest, DlnaPlayResult, DlnaPlugin, DlnaRawStatus } from '../dlna.ts';

type Command = 'startSearch' | 'getSearchResult' | 'playVideo' | 'pauseVideo' | 'resumeVideo' | 'stopVideo' | 'setPlayMonitor' | 'seekVideo';

export interface FakePlayCall {
  request: DlnaPlayRequest;
  answer: (result: DlnaPlayResult | null | undefined) => void;
}

/**
 * The DLNA plugin for unit tests, as a native one behaves: commands return at
 * once (a throw is their failure) and callbacks come when the test says.
 * Every call is recorded.
 */
export class FakeDlnaPlugin implements DlnaPlugin {
  /** The report callback of each `startSearch`, in order. */
  readonly searches: Array<(devices: unknown) => void> = [];
  /** How many times `getSearchResult` was asked. */
  searchResultCalls = 0;
  /** What `getSearchResult` answers at once; a function is asked each time. */
  searchResult: unknown | (() => unknown) = [];
  readonly plays: FakePlayCall[] = [];
  /** When set, `playVideo` answers with its result at once; otherwise the test answers with `answerPlay`. */
  playAnswer: { result: DlnaPlayResult | null | undefined } | null = null;
  pauses = 0;
  readonly resumes: number[] = [];
  stops = 0;
  readonly seeks: number[] = [];
  monitor: ((status: DlnaRawStatus) => void) | null = null;
  monitorRegistrations = 0;
  /** A command named here throws this error. */
  readonly failing = new Map<Command, Error>();

  startSearch(onReport: (devices: unknown) => void): void {
    this.check('startSearch');
    this.searches.push(onReport);
  }

  getSearchResult(callback: (devices: unknown) => void): void {
    this.check('getSearchResult');
    this.searchResultCalls += 1;
    callback(typeof this.searchResult === 'function' ? (this.searchResult as () => unknown)() : this.searchResult);
  }

  playVideo(request: DlnaPlayRequest, callback: (result: DlnaPlayResult | null | undefined) => void): void {
    this.check('playVideo');
    this.plays.push({ request: { ...request }, answer: callback });
    if (this.playAnswer) callback(this.playAnswer.result);
  }

  pauseVideo(): void {
    this.check('pauseVideo');
    this.pauses += 1;
  }

  resumeVideo(position: number): void {
    this.check('resumeVideo');
    this.resumes.push(position);
  }

  stopVideo(): void {
    this.check('stopVideo');
    this.stops += 1;
  }

  setPlayMonitor(callback: (status: DlnaRawStatus) => void): void {
    this.check('setPlayMonitor');
    this.monitorRegistrations += 1;
    this.monitor = callback;
  }

  seekVideo(position: number): void {
    this.check('seekVideo');
    this.seeks.push(position);
  }

  /** The latest search reports its renderers. */
  report(devices: unknown): void {
    const onReport = this.searches.at(-1);
    if (!onReport) throw new Error('no search was started');
    onReport(devices);
  }

  /** The latest play request gets its result. */
  answerPlay(result: DlnaPlayResult | null | undefined): void {
    const play = this.plays.at(-1);
    if (!play) throw new Error('nothing was played');
    play.answer(result);
  }

  /** The renderer reports a status. */
  status(raw: DlnaRawStatus): void {
    if (!this.monitor) throw new Error('no play monitor was set');
    this.monitor(raw);
  }

  private check(command: Command): void {
    const error = this.failing.get(command);
    if (error) throw error;
  }
}
