import { onScopeDispose, ref } from 'vue';

// The SMS-code countdown of the password reset and the store registration. Its end time sits in
// local storage, so a reload resumes it and every verification dialog of the page shows the same.

export const COUNTDOWN_KEY = 'verify_code_register_down_timestamp';
export const COUNTDOWN_SECONDS = 60;
export const COUNTDOWN_LABELS = { first: '获取验证码', again: '重新发送', running: '秒后重新发送' } as const;

export interface CountdownDeps {
  now(): number;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

const pageDeps = (): CountdownDeps => ({ now: () => Date.now(), storage: localStorage });

export function useCodeCountdown(deps: CountdownDeps = pageDeps()) {
  const label = ref<string>(COUNTDOWN_LABELS.first);
  const canRequest = ref(true);
  const secondsLeft = ref(COUNTDOWN_SECONDS);
  let timer: ReturnType<typeof setInterval> | undefined;
  const nowSeconds = () => Math.floor(deps.now() / 1000);

  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  function start(seconds = secondsLeft.value) {
    stop();
    canRequest.value = false;
    secondsLeft.value = seconds;
    label.value = `${seconds}${COUNTDOWN_LABELS.running}`;
    timer = setInterval(tick, 1000);
    // A resumed countdown longer than a full one (the clock went back) is not written back.
    if (seconds > 0 && seconds <= COUNTDOWN_SECONDS) deps.storage.setItem(COUNTDOWN_KEY, String(nowSeconds() + seconds));
  }

  function tick() {
    secondsLeft.value -= 1;
    if (secondsLeft.value > 0) {
      label.value = `${secondsLeft.value}${COUNTDOWN_LABELS.running}`;
      return;
    }
    stop();
    label.value = COUNTDOWN_LABELS.again;
    secondsLeft.value = COUNTDOWN_SECONDS;
    canRequest.value = true;
  }

  function resume() {
    const stored = deps.storage.getItem(COUNTDOWN_KEY);
    const end = stored === null ? NaN : Number(stored);
    const left = Number.isFinite(end) ? Math.floor(end) - nowSeconds() : 0;
    if (left > 0) {
      deps.storage.removeItem(COUNTDOWN_KEY);
      start(left);
    } else label.value = COUNTDOWN_LABELS.first;
  }

  resume();
  onScopeDispose(stop);
  return { label, canRequest, secondsLeft, start };
}
