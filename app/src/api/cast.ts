/** The note to the service that a cast to a television started or stopped. */
import type { CastRecorded } from '@yc/common/wire';
import { apiRequest } from '../utils/request.ts';

export interface CastEvent {
  /** The renderer's UDN. */
  deviceId: string;
  deviceName: string;
  /** The episode id in decimal digits. */
  videoId: string;
  videoTitle: string;
  action: 'start' | 'stop';
  /** Device clock in milliseconds when the request is made. */
  timestamp: number;
}

export function recordCastEvent(event: CastEvent): Promise<CastRecorded> {
  return apiRequest<CastRecorded>({ url: '/api/cast/record', method: 'POST', data: { ...event } });
}
