/** SMS codes, login by code or carrier token, logout and deactivation; and the fields of phone numbers and codes. */
import { CarrierMobile, LoginResult, Nullable, SmsCodeSent } from '@yc/common/wire';
import { Type } from 'typebox';
import type { SmsPurpose } from '../lib/sms.ts';
import { answers, refusedAs } from './shared.ts';

const tags = ['account'];

/**
 * `country_code` of a request with a number: "86" (or 86), or absent. It is
 * checked before the number, so it comes first among the fields.
 */
export const CountryCode = Type.Optional(Type.Enum(['86', 86], { description: 'Absent is taken as "86"', ...refusedAs('暂不支持该国家或地区的手机号') }));

/** An 11-digit mainland mobile number, as text. */
export const Phone = Type.String({ pattern: '^1[3-9][0-9]{9}$', ...refusedAs('请输入正确的手机号') });

export const SmsCode = Type.String({ pattern: '^[0-9]{6}$', description: 'Six digits, as text', ...refusedAs('请输入6位验证码') });

const PURPOSE_REFUSAL = refusedAs('验证码类型不正确');
/** `type` of a code: 0 login, 1 proving the account's current number, 2 proving the new number of a change. */
export const Purpose = (options: { default?: SmsPurpose } = {}) =>
  Type.Unsafe<SmsPurpose>(
    Type.Integer({ minimum: 0, maximum: 2, description: '0 login, 1 the account’s number, 2 the new number of a change', ...options, ...PURPOSE_REFUSAL }),
  );

/** The one-click login's token pair from the carrier. */
const CarrierFields = Type.Object({
  access_token: Type.String({ minLength: 1, ...refusedAs('一键登录授权无效，请重新授权或使用短信登录') }),
  out_id: Type.Optional(Nullable(Type.String())),
});

export const sendSmsCode = {
  tags,
  summary: 'Sends an SMS code (types 1 and 2 need a signed-in user)',
  body: Type.Object({ country_code: CountryCode, phone: Phone, type: Purpose({ default: 0 }) }),
  response: answers(SmsCodeSent),
};

export const login = {
  tags,
  summary: 'Logs in with an SMS code; the account is created on the number’s first login',
  body: Type.Object({ country_code: CountryCode, phone: Phone, code: SmsCode }),
  response: answers(LoginResult),
};

export const getMobile = {
  tags,
  summary: 'The number behind a carrier token',
  body: CarrierFields,
  response: answers(CarrierMobile),
};

export const oneClickLogin = {
  tags,
  summary: 'Logs in with a carrier token, once per token',
  body: CarrierFields,
  response: answers(LoginResult),
};

export const logout = { tags, summary: 'Ends this session', response: answers(Type.Null()) };

export const unregister = { tags, summary: 'Deletes the account and everything it owns', response: answers(Type.Null()) };
