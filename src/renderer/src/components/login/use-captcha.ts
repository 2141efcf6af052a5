import { reactive, ref } from 'vue';
import { getImgCode, verifyCode } from '../../common/http/methods/auth';
import { toast } from '../../common/toast';
import { isPhoneNumber, VALIDATE_MESSAGES } from '../../common/validators';
import type { useCodeCountdown } from './use-code-countdown';

// The picture code in front of an SMS code, shared by the password reset and the store
// registration; only the body of the SMS request differs.

export const CAPTCHA_MESSAGES = { empty: '请输入图形验证码', sent: '验证码获取成功' } as const;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export interface CaptchaOptions {
  account(): string;
  countdown: ReturnType<typeof useCodeCountdown>;
  smsBody(captcha: { code: string; uuid: string }): Record<string, unknown>;
}

export function useCaptcha(options: CaptchaOptions) {
  const captcha = reactive({ imgUrl: '', code: '', uuid: '' });
  const captchaShow = ref(false);
  const captchaBusy = ref(false);

  async function requestCaptcha() {
    if (!options.countdown.canRequest.value) return;
    if (!isPhoneNumber(options.account())) return toast.warning(VALIDATE_MESSAGES.phone);
    captcha.code = '';
    captcha.uuid = '';
    let answer;
    try {
      answer = await getImgCode();
    } catch {
      return;
    }
    const img = answer?.data?.img;
    if (!answer) return;
    // The picture goes into an address: only a Base64 text may follow the fixed prefix.
    if (typeof img !== 'string' || !BASE64.test(img)) {
      console.warn('[captcha] 图形验证码格式不正确');
      return;
    }
    captcha.imgUrl = `data:image/gif;base64,${img}`;
    captcha.uuid = typeof answer.data?.uuid === 'string' ? answer.data.uuid : '';
    captchaShow.value = true;
  }

  async function submitCaptcha() {
    if (captcha.code === '') return toast.warning(CAPTCHA_MESSAGES.empty);
    if (!options.countdown.canRequest.value || captchaBusy.value) return;
    captchaBusy.value = true;
    let sent = false;
    try {
      sent = !!(await verifyCode(options.smsBody({ code: captcha.code, uuid: captcha.uuid })));
    } catch {
      sent = false;
    } finally {
      captchaBusy.value = false;
    }
    if (!sent) return requestCaptcha();
    options.countdown.start();
    toast.success(CAPTCHA_MESSAGES.sent);
    captchaShow.value = false;
  }

  return { captcha, captchaShow, captchaBusy, requestCaptcha, submitCaptcha };
}
