import {
  HANDOVER_CODE_ASKED,
  HANDOVER_CODE_STATUSES,
  OrderSide,
  OrderStatus,
  RUNNER_ACTIVE_STATUSES,
} from '../../../protocol/order-model.ts';

/**
 * What one side of an order sees of the other side's contact data. The customer's full addresses reach the
 * runner only while the order is theirs and under way (RUNNER_ACTIVE_STATUSES): the runner needs them to find
 * the place, and not any more once the order is finished, cancelled, closed or voided. The numbers of either
 * side (the customer's own and the contacts of the order's addresses; the runner's) reach the other side a
 * little longer, while the order still waits for the customer (CONTACT_STATUSES): a confirmed order is still to
 * be rated, and its rating screen calls the runner. Each side always sees its own data in full; the task hall
 * shows no number at all, and the addresses (a runner chooses an order by them) cut to the area and the detail
 * as the hall shows it.
 */
export type Sight = 'full' | 'masked' | 'none';

/** The statuses at which each side sees the other side's numbers whole: under way, and confirmed until rated. */
export const CONTACT_STATUSES: readonly OrderStatus[] = [...RUNNER_ACTIVE_STATUSES, OrderStatus.CONFIRMED];

/** How the viewer of a side sees the customer's full addresses of an order at `status`. */
export function customerPlaceSight(flag: OrderSide, status: OrderStatus): Sight {
  if (flag === OrderSide.CUSTOMER) return 'full';
  if (flag === OrderSide.OPEN) return 'none';
  return RUNNER_ACTIVE_STATUSES.includes(status) ? 'full' : 'masked';
}

/** How the viewer of a side sees the customer's numbers on an order at `status`. */
export function customerDataSight(flag: OrderSide, status: OrderStatus): Sight {
  if (flag === OrderSide.CUSTOMER) return 'full';
  if (flag === OrderSide.OPEN) return 'none';
  return CONTACT_STATUSES.includes(status) ? 'full' : 'masked';
}

/** How the viewer of a side sees the runner's number on an order at `status`. */
export function runnerDataSight(flag: OrderSide, status: OrderStatus): Sight {
  if (flag === OrderSide.RUNNER) return 'full';
  if (flag === OrderSide.OPEN) return 'none';
  return CONTACT_STATUSES.includes(status) ? 'full' : 'masked';
}

/** A phone number with its middle hidden: 13800000001 reads 138****0001; a short one is hidden whole. */
export function maskMobile(mobile: string): string {
  if (mobile === '') return '';
  return mobile.length >= 8 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}

/** The number as a viewer of `sight` sees it. */
export function mobileFor(sight: Sight, mobile: string | null): string {
  const m = mobile ?? '';
  return sight === 'full' ? m : sight === 'masked' ? maskMobile(m) : '';
}

/**
 * An address text ("area detail") with its detail cut to its first two characters: "示范大学 3号楼201"
 * reads "示范大学 3号***", which still names the place of a past errand without its room. The hall keeps
 * the whole text.
 */
export function maskAddress(address: string): string {
  const space = address.indexOf(' ');
  const area = space < 0 ? '' : address.slice(0, space + 1);
  const detail = [...(space < 0 ? address : address.slice(space + 1))];
  if (detail.length === 0) return address;
  return `${area}${detail.slice(0, 2).join('')}***`;
}

/** The address as a viewer of `sight` sees it. */
export function addressFor(sight: Sight, address: string): string {
  return sight === 'masked' ? maskAddress(address) : address;
}

/**
 * The order's code at the door as the viewer of a side sees it: the customer's whole while the order is on its
 * way, the runner's a mark that the delivery asks for it (the code is the customer's proof of the hand-over,
 * never the runner's to read), nobody's otherwise.
 */
export function handoverCodeFor(flag: OrderSide, status: OrderStatus, code: string): string {
  if (code === '' || !HANDOVER_CODE_STATUSES.includes(status)) return '';
  if (flag === OrderSide.CUSTOMER) return code;
  return flag === OrderSide.RUNNER ? HANDOVER_CODE_ASKED : '';
}
