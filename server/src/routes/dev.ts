/**
 * Developer conveniences, which exist only while their setting is on: the
 * SMS outbox (DEV_MODE) and the simulated carrier's token mint
 * (CARRIER_SIMULATED). With the setting off the path is unknown.
 */
import { notFound, ok } from '../lib/envelope.ts';
import * as schemas from '../schemas/dev.ts';
import type { AccountContext } from './auth.ts';
import type { Api } from './index.ts';

export const DEV_PATHS = {
  smsOutbox: '/v1/dev/sms_outbox',
  carrierToken: '/v1/dev/carrier_token',
} as const;

export async function devRoutes(api: Api, context: AccountContext): Promise<void> {
  const { outbox, simulatedCarrier } = context;

  if (api.config.devMode && outbox) {
    api.log.warn('developer mode: SMS codes are readable at GET /v1/dev/sms_outbox');
    // The latest code sent to a number, of one purpose when `type` is given.
    api.get(DEV_PATHS.smsOutbox, { schema: schemas.smsOutbox }, async (request) => {
      const { phone, type } = request.query;
      const entry = outbox.latest(phone, type);
      if (!entry) throw notFound('没有发给该号码的验证码');
      return ok({ phone, code: entry.code, type: entry.purpose, sent_at: new Date(entry.sentAt).toISOString() });
    });
  }

  if (simulatedCarrier) {
    api.log.warn('one-click login runs on the simulated carrier; tokens are minted at POST /v1/dev/carrier_token');
    api.post(DEV_PATHS.carrierToken, { schema: schemas.carrierToken }, async (request) => {
      const { token, expiresAt } = simulatedCarrier.mint(request.body.phone);
      return ok({ access_token: token, out_id: null, expires_at: new Date(expiresAt).toISOString() });
    });
  }
}
