import { randomInt, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPageSettings } from '../../../src/renderer/src/settings-defaults.js';
import { captchaGif } from '../captcha-gif.js';
import type { FixtureUser, RouteContext, Routes } from './types.js';

// Registration, captcha, SMS codes and password reset, with the checks the service makes: a
// captcha is good for one try and two minutes, an SMS code for five minutes and one use, a phone
// number registers once. No SMS goes anywhere: tests read the codes from the simulator's own
// routes under /__sim/account (client headers and AES as every request), which the real service
// does not have.

const CAPTCHA_TTL_MS = 2 * 60_000;
const SMS_TTL_MS = 5 * 60_000;
const TEAM_SIZES = ['1-3人', '5-10人', '10人以上'];
const BUSINESS_MODELS = ['同行', '平台', '零售', '其他'];
const INVENTORY_TOOLS = ['手写', '表格', '别的软件'];

interface Code {
  code: string;
  expiresAt: number;
}

interface AccountState {
  captchas: Map<string, Code>;
  /** By purpose and phone: "register:138…" or "reset:138…". */
  sms: Map<string, Code>;
  trials: Record<string, unknown>[];
  lastCaptcha?: { uuid: string; code: string };
}

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixture-account.json');
const fixtureUsers = (JSON.parse(readFileSync(FIXTURE, 'utf8')) as { users: FixtureUser[] }).users;

const ok = (msg = '操作成功', data: unknown = null) => ({ code: 200, msg, data });
const refuse = (msg: string) => ({ code: 500, msg, data: null });

/** The eleven digits of a mobile number, with or without +86 / 0086; undefined for anything else. */
function mobile(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  return /^(?:\+86|0086)?(1\d{10})$/.exec(value)?.[1];
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function accountRoutes(context: RouteContext): Routes {
  const { field, users } = context;
  const settings = readPageSettings(process.env);

  // The fixture's phone accounts join the logins again after every reset.
  const ensureUsers = () => {
    for (const user of fixtureUsers) if (!users.some((u) => u.username === user.username && u.loginType === user.loginType)) users.push(structuredClone(user));
  };
  ensureUsers();
  const state = () =>
    context.state<AccountState>('account', () => {
      ensureUsers();
      return { captchas: new Map(), sms: new Map(), trials: [] };
    });

  const storeUser = (phone: string) => users.find((u) => u.loginType === 2 && (u.username === phone || mobile(u.username) === phone));

  /** Checks and uses up an SMS code; the refusal text, or undefined when it was good. */
  const takeSms = (purpose: string, phone: string, code: string): string | undefined => {
    const key = `${purpose}:${phone}`;
    const issued = state().sms.get(key);
    if (!issued) return '请先获取短信验证码';
    if (issued.expiresAt <= Date.now()) {
      state().sms.delete(key);
      return '短信验证码已过期';
    }
    if (issued.code !== code) return '短信验证码错误';
    state().sms.delete(key);
    return undefined;
  };

  return {
    'GET /check-device/auth/lite/code': () => {
      const code = String(randomInt(1000, 10000));
      const uuid = randomUUID().replace(/-/g, '');
      state().captchas.set(uuid, { code, expiresAt: Date.now() + CAPTCHA_TTL_MS });
      state().lastCaptcha = { uuid, code };
      return ok('操作成功', { img: captchaGif(code).toString('base64'), uuid, captchaEnabled: true });
    },

    'POST /check-device/auth/lite/verifyCode': (_req, body) => {
      const phone = mobile(field(body, 'phone'));
      const uuid = text(field(body, 'uuid'));
      const code = text(field(body, 'code'));
      if (!phone) return refuse('手机号格式不正确');
      if (!uuid || !code) return refuse('请输入图形验证码');
      const captcha = state().captchas.get(uuid);
      // One try per picture, right or wrong.
      state().captchas.delete(uuid);
      if (!captcha || captcha.expiresAt <= Date.now()) return refuse('图形验证码已失效');
      if (captcha.code.toLowerCase() !== code.trim().toLowerCase()) return refuse('图形验证码错误');
      const forReset = field(body, 'isReg') === false;
      if (forReset && !storeUser(phone)) return refuse('该手机号未注册');
      if (!forReset && storeUser(phone)) return refuse('该手机号已注册');
      state().sms.set(`${forReset ? 'reset' : 'register'}:${phone}`, { code: String(randomInt(100000, 1000000)), expiresAt: Date.now() + SMS_TTL_MS });
      return ok('验证码已发送');
    },

    'POST /check-device/auth/lite/register': (_req, body) => {
      const userName = text(field(body, 'userName'));
      const phone = mobile(field(body, 'phone'));
      const password = text(field(body, 'password'));
      const verCode = text(field(body, 'verCode'));
      if (userName.trim() === '') return refuse('用户名不能为空');
      if (!phone) return refuse('手机号格式不正确');
      if (password === '') return refuse('密码不能为空');
      if (typeof field(body, 'invCode') !== 'string') return refuse('邀请码格式不正确');
      if (storeUser(phone)) return refuse('该手机号已注册');
      const refused = takeSms('register', phone, verCode);
      if (refused) return refuse(refused);
      const userId = 1000 + users.length;
      users.push({ username: phone, password, loginType: 2, info: { userId, userName, nickName: userName, avatar: '', shopName: userName, phone } });
      return ok('注册成功');
    },

    'POST /check-device/auth/resetPwd': (_req, body) => {
      const phone = mobile(field(body, 'phone'));
      const pwd = text(field(body, 'pwd'));
      if (!phone) return refuse('手机号格式不正确');
      if (pwd === '') return refuse('密码不能为空');
      const user = storeUser(phone);
      if (!user) return refuse('该手机号未注册');
      const refused = takeSms('reset', phone, text(field(body, 'code')));
      if (refused) return refuse(refused);
      user.password = pwd;
      return ok('密码重置成功');
    },

    'POST /check-device/auth/erp/register': (_req, body) => {
      const values = Object.fromEntries(['companyName', 'mobile', 'city', 'teamSize', 'businessModel', 'manageInvType'].map((k) => [k, text(field(body, k))]));
      if (Object.values(values).some((v) => v.trim() === '')) return refuse('请完整填写申请信息');
      const phone = mobile(values.mobile);
      if (!phone) return refuse('手机号格式不正确');
      if (!TEAM_SIZES.includes(values.teamSize) || !BUSINESS_MODELS.includes(values.businessModel) || !INVENTORY_TOOLS.includes(values.manageInvType))
        return refuse('申请信息不正确');
      // The filler values the registration request requires, as numbers, and the desktop terminal.
      if (field(body, 'password') !== Number(settings.trialPassword) || field(body, 'code') !== Number(settings.trialCode)) return refuse('验证码错误');
      if (field(body, 'terminalType') !== 7) return refuse('终端类型错误');
      if (state().trials.some((t) => mobile(t.mobile) === phone)) return refuse('该手机号已提交试用申请');
      state().trials.push({ ...values, receivedAt: new Date().toISOString() });
      return ok('申请已提交');
    },

    // The simulator's own: what a real phone would receive, and a switch that ages every code.
    'GET /__sim/account': () => {
      const { lastCaptcha, sms, trials } = state();
      return ok('操作成功', { lastCaptcha: lastCaptcha ?? null, sms: Object.fromEntries([...sms].map(([k, v]) => [k, v.code])), trials });
    },
    'POST /__sim/account/expire-codes': () => {
      for (const code of [...state().captchas.values(), ...state().sms.values()]) code.expiresAt = 0;
      return ok();
    },
  };
}
