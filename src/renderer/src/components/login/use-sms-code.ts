import { useCaptcha, type CaptchaOptions } from './use-captcha';
import { useCodeCountdown } from './use-code-countdown';

/** The SMS code of a dialog: its countdown and the picture code asked for first. */
export function useSmsCode(options: Omit<CaptchaOptions, 'countdown'>) {
  const countdown = useCodeCountdown();
  const captcha = useCaptcha({ ...options, countdown });
  // The picture-code dialog is shown by another component than the one that made this state.
  const setCaptchaShow = (open: boolean) => (captcha.captchaShow.value = open);
  const setCaptchaCode = (code: string) => (captcha.captcha.code = code);
  return { countdown, ...captcha, setCaptchaShow, setCaptchaCode };
}

export type SmsCode = ReturnType<typeof useSmsCode>;
