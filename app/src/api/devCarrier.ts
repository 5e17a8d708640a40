/**
 * The service's simulated carrier (local runs only): it mints the tokens that
 * the browser's one-click login stand-in hands to the app, as a carrier does
 * on a phone. Outside the simulated mode the path does not exist.
 */
import { apiRequest } from '../utils/request.ts';
import { COUNTRY_CODE } from './account.ts';

export const CARRIER_TOKEN_PATH = '/v1/dev/carrier_token';

interface CarrierTokenPayload {
  access_token?: string;
  out_id?: string | null;
  expires_at?: string;
}

export async function mintSimulatedCarrierToken(phone: string): Promise<{ token: string; outId: string | null; expiresAt: number }> {
  // Quiet: a carrier that cannot be reached is the login screen's to explain ("授权失败，请使用短信登录").
  const payload = await apiRequest<CarrierTokenPayload>({
    url: CARRIER_TOKEN_PATH,
    method: 'POST',
    data: { phone, country_code: COUNTRY_CODE },
    quiet: true,
  });
  if (typeof payload.access_token !== 'string' || payload.access_token === '') throw new Error('模拟运营商没有返回令牌');
  const expiresAt = Date.parse(payload.expires_at ?? '');
  return {
    token: payload.access_token,
    outId: typeof payload.out_id === 'string' && payload.out_id ? payload.out_id : null,
    expiresAt: Number.isFinite(expiresAt) ? expiresAt : 0,
  };
}
