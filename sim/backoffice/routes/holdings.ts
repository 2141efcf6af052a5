import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { perAccount, type Account, type Edition } from './accounts.js';
import type { RouteContext } from './types.js';

// What each account holds in stock: every device it booked, with the order and product entry as
// sent and the values its label prints, plus the fixture's seeded stock, which every account
// holds from the start. The stock area books into it; the device, stock and print areas read it.

export interface SeededStock {
  imei: string;
  machineNo: string;
  machineId: number;
  productName: string;
  memory: string;
  color: string;
  batteryHealth: string;
  goodsLevel: string;
  purchaseAmount: number;
  wholesaleAmount: number;
  retailAmount: number;
  bookedAt: string;
}

export interface Booking {
  /** The account that holds it (`accounts.ts`). */
  account: string;
  edition: Edition;
  /** The device record it was booked from; none for seeded stock. */
  deviceId: number | undefined;
  imei: string;
  machineNo: string;
  machineId: number;
  orderId: number;
  parentOrderId: number;
  bookedAt: string;
  /** The order's head as sent (the company form), without its product list. */
  order: Record<string, unknown>;
  /** The product entry as sent. */
  product: Record<string, unknown>;
  /** What its label prints: the booked prices and product values, the check's readings where the booking left one blank. */
  printValues: Record<string, string>;
}

/** The ledger's entries are the bookings made since the reset (seeded stock is not among them). */
export type StockLedgerEntry = Booking;

const FIXTURE_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', 'stock-fixture.json');
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
const pad = (n: number) => String(n).padStart(2, '0');
export const stamp = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
export const sameImei = (a: unknown, b: unknown) => text(a) !== '' && text(a).toUpperCase() === text(b).toUpperCase();

export interface LabelSource {
  imei: string;
  machineNo: string;
  productName: string;
  memory: string;
  color: string;
  batteryHealth: string;
  goodsLevel: string;
  purchaseAmount: unknown;
  wholesaleAmount: unknown;
  retailAmount: unknown;
  bookedAt: string;
  guarantee?: string;
  storeWarranty?: string;
  /** Store bookings: the name of the shop it was booked into. */
  storeName?: string;
}

/** The values a label prints of a booked device. */
export function labelValues(v: LabelSource): Record<string, string> {
  return {
    ...(v.storeName === undefined ? {} : { storeName: v.storeName }),
    guarantee: v.guarantee ?? '',
    storeWarranty: v.storeWarranty ?? '',
    imei: v.imei,
    imeiCode: v.imei,
    imeiQrCode: v.imei,
    machineNo: v.machineNo,
    productName: v.productName,
    memory: v.memory,
    color: v.color,
    batteryHealth: v.batteryHealth,
    fineness: v.goodsLevel,
    goodsLevel: v.goodsLevel,
    salesPrice: text(v.retailAmount),
    wholesalePrice: text(v.wholesaleAmount),
    purchaserPrice: text(v.purchaseAmount),
    createTime: v.bookedAt,
    receivedDate: v.bookedAt.slice(0, 10),
  };
}

export function holdings(context: RouteContext, fixturePath = FIXTURE_PATH) {
  const seeded = (JSON.parse(readFileSync(fixturePath, 'utf8')) as { seededStock: SeededStock[] }).seededStock;
  const own = perAccount(context, 'holdings', (account): Booking[] =>
    seeded.map((s) => ({
      account: account.key,
      edition: account.edition,
      deviceId: undefined,
      imei: s.imei,
      machineNo: s.machineNo,
      machineId: s.machineId,
      orderId: 0,
      parentOrderId: 0,
      bookedAt: s.bookedAt,
      order: {},
      product: { ...s },
      printValues: labelValues(s),
    })),
  );
  const ledger = () => context.state('holdings-ledger', () => [] as Booking[]);
  return {
    /** Everything this account holds in stock, oldest first. */
    of: (account: Account): readonly Booking[] => own(account),
    add(booking: Booking, account: Account) {
      own(account).push(booking);
      ledger().push(booking);
    },
    /** This account's booking of a device: by its record, else by its IMEI (the same phone checked again). */
    find(account: Account, device: { id?: unknown; imei?: unknown }): Booking | undefined {
      const list = own(account);
      return list.findLast((b) => b.deviceId !== undefined && String(b.deviceId) === text(device.id)) ?? list.findLast((b) => sameImei(b.imei, device.imei));
    },
    /** Whether this account holds an IMEI in stock. */
    holdsImei: (account: Account, imei: unknown) => own(account).some((b) => sameImei(b.imei, imei)),
    /** Every booking since the reset, of every account (the test ledger). */
    ledger: (): Booking[] => ledger().map((b) => structuredClone(b)),
  };
}
