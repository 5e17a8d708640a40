/**
 * Every failure of the control point is a DlnaError; `kind` says what went
 * wrong in terms a caller can act on (retry, tell the user, drop the device).
 */
export type DlnaErrorKind =
  /** No answer within the time allowed. */
  | 'timeout'
  /** The device could not be reached (refused, reset, no route). */
  | 'network'
  /** An HTTP answer other than success, without a SOAP fault in it. */
  | 'http'
  /** The device answered an action with a UPnP error. */
  | 'soap-fault'
  /** An answer that is not the XML the protocol asks for. */
  | 'bad-response'
  /** The device lacks what the operation needs (a renderer without AVTransport). */
  | 'unsupported'
  /** The renderer took the media but does not play it. */
  | 'cast-failed';

export class DlnaError extends Error {
  override name = 'DlnaError';

  constructor(
    readonly kind: DlnaErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A SOAP fault with the UPnPError detail a renderer sends (701 "Transition not available", …). */
export class SoapFaultError extends DlnaError {
  override name = 'SoapFaultError';

  constructor(
    readonly action: string,
    /** UPnP error code; 0 when the fault carried none. */
    readonly errorCode: number,
    readonly errorDescription: string,
  ) {
    super('soap-fault', `${action} refused by the renderer: ${errorCode || 'no code'} ${errorDescription}`.trim());
  }
}

export type CastFailureReason =
  /** Says it plays (or is loading) while its position never moves: it cannot fetch or decode the media. */
  | 'stalled'
  /** Stopped before it ever played: it gave up on the media. */
  | 'refused'
  /** Reported ERROR_OCCURRED as its transport status. */
  | 'renderer-error'
  /** Stopped answering while the cast ran. */
  | 'unreachable';

export class CastFailedError extends DlnaError {
  override name = 'CastFailedError';

  constructor(
    readonly reason: CastFailureReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super('cast-failed', message, options);
  }
}
