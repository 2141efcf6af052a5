/** The back office's user record, kept as it comes. */
export interface UserInfo {
  avatar?: string;
  userName?: string;
  [field: string]: unknown;
}
