import { setLogSink } from '../src/utils/logger.ts';

// Log lines are checked where they matter; elsewhere they would only bury the results.
setLogSink(() => {});
