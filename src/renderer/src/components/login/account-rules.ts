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
