/** The service's clock, which the app's clock follows. */
import { ServiceTime } from '@yc/common/wire';
import { answers } from './shared.ts';

export const serviceTime = {
  tags: ['app'],
  summary: 'The service’s time; the one request that is not signed',
  response: answers(ServiceTime),
};
