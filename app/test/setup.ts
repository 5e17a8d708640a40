import { createFakePlatform, type FakePlatform } from '../src/platform/fake/index.ts';
import { installPlatform } from '../src/platform/index.ts';
import { resetFirstScreen } from '../src/frame/firstScreen.ts';
import { resetPageStack } from '../src/frame/navigation.ts';
import { resetDeviceInfo } from '../src/utils/deviceInfo.ts';
import { prefetchRequestClient } from '../src/utils/request.ts';
import { resetServerClock } from '../src/utils/timeSync.ts';
import { resetUpdateManager } from '../src/utils/updateManager.ts';

// The API client's code is fetched on first use; the app has it once its first screen is drawn, and so do the tests.
await prefetchRequestClient();

/** A fresh fake host with every process-wide singleton forgotten. */
export function freshPlatform(options: Parameters<typeof createFakePlatform>[0] = {}): FakePlatform {
  resetServerClock();
  resetDeviceInfo();
  resetPageStack();
  resetUpdateManager();
  resetFirstScreen();
  const fake = createFakePlatform(options);
  installPlatform(fake);
  return fake;
}
