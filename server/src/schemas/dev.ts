/** Developer conveniences, present only while their setting is on. */
import { CarrierToken, SmsOutboxEntry } from '@yc/common/wire';
import { Type } from 'typebox';
import { CountryCode, Phone, Purpose } from './auth.ts';
import { answers } from './shared.ts';

/**
 * Describes two lookups by phone number, reusing the country code and phone pieces of the auth
 * schemas so that a number must have the same form here as there. The outbox can be narrowed by
 * `type`; the carrier token needs the number alone.
 */
const tags = ['developer'];

export const smsOutbox = {
  tags,
  summary: 'The latest SMS code sent to a number (of one type when given); DEV_MODE only',
  querystring: Type.Object({ country_code: CountryCode, phone: Phone, type: Type.Optional(Purpose()) }),
  response: answers(SmsOutboxEntry),
};

export const carrierToken = {
  tags,
  summary: 'A simulated carrier token for a number; CARRIER_SIMULATED only',
  body: Type.Object({ country_code: CountryCode, phone: Phone }),
  response: answers(CarrierToken),
};
