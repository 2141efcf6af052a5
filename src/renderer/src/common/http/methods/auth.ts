import { alovaInstance } from '../instance';
import type { ApiResult } from '../envelope';
import type { UserInfo } from '../user-info';

export interface LoginParams {
  username?: string;
  password?: string;
  code?: string;
  uuid?: string;
  loginType?: number;
}

export interface LoginAnswer {
  access_token?: string;
  token?: string;
}

export interface VersionUpdateInfo {
  version?: string;
  forceupgrade?: unknown;
  updateTips?: string;
}

export interface ImgCode {
  img?: string;
  uuid?: string;
}

export interface DownloadLink {
  versionKey: string;
  updateUrl: string;
}

type Body = Record<string, unknown>;

/** Fields without a value are left out of the login body. */
const withValues = (params: Body): Body =>
  Object.fromEntries(Object.entries(params).filter(([, v]) => v !== undefined && v !== null && v !== ''));

export const login = (params: LoginParams) => alovaInstance.Post<ApiResult<LoginAnswer>>('/check-device/auth/login', withValues({ ...params }));
export const logout = () => alovaInstance.Delete<ApiResult>('/check-device/auth/logout');
export const register2 = (params: Body) => alovaInstance.Post<ApiResult>('/check-device/auth/erp/register', { ...params });
export const storeRegister = (params: Body) => alovaInstance.Post<ApiResult>('/check-device/auth/lite/register', { ...params });
export const getImgCode = () => alovaInstance.Get<ApiResult<ImgCode>>('/check-device/auth/lite/code', { cacheFor: 0 });
export const verifyCode = (params: Body) => alovaInstance.Post<ApiResult>('/check-device/auth/lite/verifyCode', { ...params });
export const getVersionUpdateList = () => alovaInstance.Get<ApiResult<DownloadLink[]>>('/check-device/auth/downloadLink', { cacheFor: 0 });
export const getVersionUpdate = (params: { versionKey: string; version: string }) =>
  alovaInstance.Get<ApiResult<VersionUpdateInfo>>('/check-device/auth/versionUpdate', { params: { ...params }, cacheFor: 0 });
export const resetPassword = (params: Body) => alovaInstance.Post<ApiResult>('/check-device/auth/resetPwd', { ...params });
export const getUserInfo = () => alovaInstance.Get<ApiResult<UserInfo>>('/check-device/auth/user/info');
