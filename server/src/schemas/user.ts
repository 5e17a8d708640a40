/** The signed-in user's own record and the change of its phone number. */
import { Nullable, NumberProven, PhoneExists, UserChanged, UserInfo } from '@yc/common/wire';
import { Type } from 'typebox';
import { CountryCode, Phone, SmsCode } from './auth.ts';
import { Text, answers, refusedAs } from './shared.ts';

/**
 * Describes reading and changing the account. A phone change takes two steps in one session:
 * `verifySmsCode` proves the current number, then `updatePhone` brings the new number with a code
 * of its own. `checkPhoneExists` can tell beforehand whether a number is taken.
 */
const tags = ['account'];

const NICKNAME_MAX = 20;
const PICTURE_ADDRESS_MAX = 1000;

/**
 * A picture address: empty, one of the user's own uploads or a shipped
 * picture (which, the handler judges); null clears it.
 */
export const PictureAddress = Type.Optional(
  Nullable(Type.String({ maxLength: PICTURE_ADDRESS_MAX, description: 'Empty, one of the user’s own uploads or a shipped picture', ...refusedAs('图片地址不正确') })),
);

export const userInfo = { tags, summary: 'The user and its current child profile', response: answers(UserInfo) };

/**
 * Both fields may be left out, so an empty body passes the schema. A null nickname counts as
 * absent, while a null avatar is kept and clears the picture.
 */
export const userUpdate = {
  tags,
  summary: 'Changes the nickname or the avatar; fields left out stay',
  body: Type.Object({
    nickname: Type.Optional(Text('昵称', NICKNAME_MAX, { singleLine: true })),
    avatar: PictureAddress,
  }),
  response: answers(UserChanged),
};

/**
 * Spreading `Phone` keeps its rules and replaces just the description, leaving the shared piece
 * unchanged for the other routes.
 */
export const verifySmsCode = {
  tags,
  summary: 'Proves the account’s current number with a type 1 code, for a phone change',
  body: Type.Object({
    country_code: CountryCode,
    phone: { ...Phone, description: 'The account’s number' },
    code: SmsCode,
    type: Type.Literal(1, { description: 'Codes of type 1 only', ...refusedAs('验证码类型不正确') }),
  }),
  response: answers(NumberProven),
};

export const checkPhoneExists = {
  tags,
  summary: 'Whether a number belongs to an account (the caller’s own included)',
  body: Type.Object({ country_code: CountryCode, phone: Phone }),
  response: answers(PhoneExists),
};

/**
 * The body carries nothing about the current number; that proof rests with the session, so this
 * call has to follow `verifySmsCode`.
 */
export const updatePhone = {
  tags,
  summary: 'Moves the account to a new number, after this session proved the current one',
  body: Type.Object({ country_code: CountryCode, new_phone: Phone, new_phone_code: { ...SmsCode, description: 'The type 2 code sent to `new_phone`' } }),
  response: answers(UserChanged),
};

/**
 * Answers the usual envelope with an empty object as `data`, so a client that asks gets a regular
 * answer holding no credentials.
 */
export const ossCredentials = {
  tags,
  summary: 'Empty: uploads go through the service',
  response: answers(Type.Object({})),
};
