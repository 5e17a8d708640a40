/** The latest published version of the app. */
import { LatestVersion } from '@yc/common/wire';
import { answers } from './shared.ts';

export const latestVersion = {
  tags: ['app'],
  summary: 'The latest published version: the one published with the import command, else the service’s settings',
  response: answers(LatestVersion),
};
