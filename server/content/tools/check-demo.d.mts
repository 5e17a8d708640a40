export interface CheckResult {
  name: string;
  errors: string[];
}
/** Validates a demo folder: files, caption timing, ids, MP4 layout. */
export function checkDemo(dir: string): CheckResult[];
