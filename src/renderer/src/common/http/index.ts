export { apiClient, alovaInstance, getDeviceInfo, expireSession, storeSession } from './instance';
export { createApiClient, FROM_SOURCE, GET_CACHE_MS, type ClientDeps, type ApiClient } from './client';
export { AES_KEY, encryptAES, decryptAES } from './aes';
export { sanitizeHeaderValue } from './sanitize';
export { rejectDraftResponse, DRAFT_PATH } from './draft';
export { MESSAGES, SessionExpiredError, AnswerFormatError, type ApiEnvelope, type ApiResult } from './envelope';
export { useDialogStore } from '../../stores/dialog';
