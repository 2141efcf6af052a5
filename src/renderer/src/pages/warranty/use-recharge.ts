import { onActivated, onBeforeUnmount, onDeactivated, onMounted, ref, shallowRef, type Ref } from 'vue';
import QRCode from 'qrcode';
import { failureMessage } from '../../common/http/envelope';
import { rechargeConfig, rechargeOrder, scoreCreateOrder, type RechargePackage } from '../../common/http/methods/warranty';
import { toast } from '../../common/toast';
import { createOrderPoller } from './recharge-poller';
import { saleText } from './warranty-texts';

// The recharge entry: packages, one order per choice with its payment code, and the watch of
// the current order until it is paid or failed. The watch runs only while the entry is shown;
// once the entry is gone, answers still on their way start nothing and say nothing.

export const QR_WIDTH = 146;

export type PackageTile = RechargePackage & { sale: string };
/** What the code square shows: the cover while an order is made, the code, that there is none, or that there are no packages. */
export type CodeState = 'loading' | 'shown' | 'failed' | 'no-packages';

export function useRecharge(canvas: Ref<HTMLCanvasElement | undefined>, refreshScore: () => void) {
  const packages = shallowRef<PackageTile[]>([]);
  const active = ref(0);
  const amount = ref<number>();
  const currentOrderNum = ref('');
  const codeState = ref<CodeState>('loading');
  // Only the newest choice's answer may set the order and its code.
  let choice = 0;
  let alive = true;
  let shown = true;

  const poller = createOrderPoller({
    check: (orderNum) => rechargeOrder({ orderNum }),
    checkFailed: (failure) => {
      const message = failureMessage(failure);
      if (message) toast.error(message);
    },
    paid: () => {
      toast.success('支付成功');
      refreshScore();
    },
    failed: () => {
      toast.error('支付失败');
      refreshScore();
    },
  });

  const clearCode = () => {
    const el = canvas.value;
    el?.getContext('2d')?.clearRect(0, 0, el.width, el.height);
  };

  async function handleCombo(index: number) {
    const pack = packages.value[index];
    if (!pack) return;
    const mine = ++choice;
    active.value = index;
    amount.value = pack.amount;
    // The code of an earlier order never stands beside a new amount.
    codeState.value = 'loading';
    clearCode();
    try {
      const answer = await scoreCreateOrder({ amount: pack.amount, score: pack.totalScore });
      if (!alive) return console.warn('[积分充值] 入口已关闭，订单应答已忽略');
      if (mine !== choice) return console.warn('[积分充值] 较早的订单应答已忽略');
      if (answer === undefined) throw new Error('no answer from the back office');
      const orderNum = answer.data?.orderNum;
      const codeUrl = answer.data?.result?.codeUrl;
      if (typeof orderNum !== 'string' || orderNum === '' || typeof codeUrl !== 'string' || codeUrl === '') throw new Error('order answer without number or code');
      currentOrderNum.value = orderNum;
      // Answered while the route is left: held, and watched once the page is shown again.
      poller.watch(orderNum, shown);
      try {
        if (!canvas.value) throw new Error('no canvas for the code');
        await QRCode.toCanvas(canvas.value, codeUrl, { width: QR_WIDTH });
        if (mine === choice) codeState.value = 'shown';
      } catch (err) {
        console.error('二维码绘制失败:', err);
        if (mine === choice) codeState.value = 'failed';
      }
    } catch (err) {
      console.error('获取数据失败:', err);
      if (mine === choice) codeState.value = 'failed';
    }
  }

  async function getRechargeConfig() {
    try {
      const answer = await rechargeConfig();
      if (!alive) return;
      const list = answer?.data;
      if (!Array.isArray(list) || list.length === 0) throw new Error('no recharge packages');
      packages.value = list.map((p) => ({ ...p, sale: saleText(p.score, p.totalScore) }));
    } catch (err) {
      console.error('获取数据失败:', err);
      codeState.value = 'no-packages';
      return;
    }
    await handleCombo(0);
  }

  onMounted(() => {
    void getRechargeConfig();
    refreshScore();
  });
  onActivated(() => {
    shown = true;
    poller.resume();
  });
  onDeactivated(() => {
    shown = false;
    poller.stop();
  });
  onBeforeUnmount(() => {
    alive = false;
    poller.dispose();
  });

  return { packages, active, amount, currentOrderNum, codeState, handleCombo, poller };
}
