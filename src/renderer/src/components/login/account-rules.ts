import type { FormItemRule } from 'element-plus';
import { isPhoneNumber, VALIDATE_MESSAGES } from '../../common/validators';

// Field rules the account dialogs share; every message is the dialog's fixed text.

export const required = (message: string, trigger: string | string[] = 'blur'): FormItemRule => ({ required: true, message, trigger });

export const phoneRule: FormItemRule = {
  trigger: 'blur',
  validator: (_rule, value: unknown, callback) => (value === '' || isPhoneNumber(value) ? callback() : callback(new Error(VALIDATE_MESSAGES.phone))),
};

/** The second password must equal the first. */
export const sameAs = (first: () => string): FormItemRule => ({
  trigger: 'blur',
  validator: (_rule, value: unknown, callback) => (value === '' || value === first() ? callback() : callback(new Error('两次密码输入不一致'))),
});

/** The code, password and repeated password of the dialogs that send an SMS code. */
export const codeAndPasswordRules = (password: () => string): Record<'code' | 'password' | 'repeatPassword', FormItemRule[]> => ({
  code: [required('请输入验证码')],
  password: [required('请输入密码')],
  repeatPassword: [required('请再次输入密码'), sameAs(password)],
});
