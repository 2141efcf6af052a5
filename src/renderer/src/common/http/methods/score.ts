import { alovaInstance } from '../instance';
import type { ApiResult } from '../envelope';

/** The account's points balance (`data.score`, may be fractional); read before every paid lookup. */
export const getIntegral = () =>
  alovaInstance.Get<ApiResult<{ score?: number | string }>>('/check-device/warranty/tenant/integral', { cacheFor: { mode: 'memory', expire: 0 } });
