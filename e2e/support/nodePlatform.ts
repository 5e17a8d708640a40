import { resetPageStack } from '../../app/src/frame/navigation.ts';
import { createFetchHttp } from '../../app/src/platform/browser/http.ts';
import { createFakePlatform, type FakePlatform } from '../../app/src/platform/fake/index.ts';
import { installPlatform, type HttpRequest } from '../../app/src/platform/index.ts';
import { resetDeviceInfo } from '../../app/src/utils/deviceInfo.ts';
import { configureService } from '../../app/src/utils/serviceConfig.ts';
import { resetServerClock } from '../../app/src/utils/timeSync.ts';

/**
 * The app's logic running in Node against a real service: in-memory storage,
 * recorded toasts and a switchable network, but real HTTP over loopback.
 */
export interface NodePlatform extends FakePlatform {
  /** Every request as it left the app, after signing. */
  sent: HttpRequest[];
  /** Changes a request on the wire after the app signed it (a meddler in the middle). */
  intercept: ((request: HttpRequest) => HttpRequest | Promise<HttpRequest>) | null;
}

export function installNodePlatform(baseUrl: string): NodePlatform {
  resetServerClock();
  resetDeviceInfo();
  resetPageStack();
  const real = createFetchHttp();
  const node = createFakePlatform() as NodePlatform;
  node.sent = [];
  node.intercept = null;
  node.http = {
    async request(request: HttpRequest) {
      const outgoing = node.intercept ? await node.intercept(structuredClone(request)) : request;
      node.sent.push(structuredClone(outgoing));
      return real.request(outgoing);
    },
    upload: (request) => real.upload(request),
  } as FakePlatform['http'];
  installPlatform(node);
  configureService({ baseURL: baseUrl, timeout: 10000 });
  return node;
}
