/** The report of a problem with an episode. */
import type { Submitted } from '@yc/common/wire';
import { apiPost } from '../utils/request.ts';

export interface ReportRequest {
  targetId: number;
  /** Trimmed by the caller; the service takes at most 500 characters. */
  reasonDetail: string;
  targetType: 'episode';
  reasonType: 'other';
}

export function submitReport(report: ReportRequest): Promise<Submitted> {
  return apiPost<Submitted>('/v1/report/submit', { ...report });
}
