/**
 * One-click login: the carrier hands the app a token, and the service
 * exchanges it for the phone number behind it. A real deployment implements
 * `CarrierExchange` against its vendor's number-authentication API; locally a
 * simulated carrier mints tokens that carry the number, signed by the
 * service's own secret.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { ApiFailure, Codes } from './envelope.ts';

export interface CarrierExchange {
  /** Whether one-click login can work at all. */
  readonly configured: boolean;
  /** The 11-digit number behind a carrier token; throws the refusal for a bad one. */
  phoneOf(accessToken: string, outId: string | null): Promise<string>;
}

export const CARRIER_TOKEN_TTL_MS = 10 * 60_000;
const MAX_TOKEN_LENGTH = 2048;
const PHONE = /^1[3-9]\d{9}$/;

export const notConfigured = () => new ApiFailure(Codes.notConfigured, '一键登录未配置，请使用短信登录');
export const badCarrierToken = () => new ApiFailure(Codes.badRequest, '一键登录授权无效，请重新授权或使用短信登录');

/** One-click login switched off: every exchange is refused with a clear sentence. */
export const unconfiguredCarrier: CarrierExchange = {
  configured: false,
  phoneOf: () => Promise.reject(notConfigured()),
};

/** Hash under which a used token is remembered. */
export function carrierTokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The simulated carrier of local runs: "sim1.<payload>.<HMAC>", payload {p: phone, exp, n}. */
export class SimulatedCarrier implements CarrierExchange {
  readonly configured = true;

  constructor(
    private readonly secret: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private mac(payload: string): Buffer {
    return createHmac('sha256', this.secret).update(`yc-carrier-sim:${payload}`).digest();
  }

  mint(phone: string): { token: string; expiresAt: number } {
    const expiresAt = this.now() + CARRIER_TOKEN_TTL_MS;
    const payload = Buffer.from(JSON.stringify({ p: phone, exp: expiresAt, n: randomBytes(9).toString('base64url') })).toString(
      'base64url',
    );
    return { token: `sim1.${payload}.${this.mac(payload).toString('base64url')}`, expiresAt };
  }

  async phoneOf(accessToken: string): Promise<string> {
    if (accessToken.length > MAX_TOKEN_LENGTH) throw badCarrierToken();
    const [version, payload, mac, ...rest] = accessToken.split('.');
    if (version !== 'sim1' || !payload || !mac || rest.length) throw badCarrierToken();
    const given = Buffer.from(mac, 'base64url');
    const expected = this.mac(payload);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw badCarrierToken();
    let claims: { p?: unknown; exp?: unknown };
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { p?: unknown; exp?: unknown };
    } catch {
      throw badCarrierToken();
    }
    if (typeof claims.exp !== 'number' || this.now() > claims.exp) {
      throw new ApiFailure(Codes.badRequest, '一键登录授权已过期，请重新授权');
    }
    if (typeof claims.p !== 'string' || !PHONE.test(claims.p)) throw badCarrierToken();
    return claims.p;
  }
}
