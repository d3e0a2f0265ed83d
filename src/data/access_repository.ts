import type { ApiClient, ApiResult, JsonObject } from '@/core/api_client';

/** The scanner side's calls to the cloud API. */
export class AccessRepository {
  constructor(private readonly _api: ApiClient) {}

  login(deviceName: string, email: string, password: string): Promise<ApiResult<JsonObject>> {
    return this._api.post('/auth/login', { email, password, device_name: deviceName });
  }

  me(): Promise<ApiResult<JsonObject>> {
    return this._api.get('/me');
  }

  logout(): Promise<ApiResult<JsonObject>> {
    return this._api.post('/auth/logout');
  }
}
