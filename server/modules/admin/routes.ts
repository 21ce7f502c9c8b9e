import type { ConsoleCall } from './console.ts';
import { auditCalls } from './audit.ts';
import { bannerPictureCalls } from './banner-pictures.ts';
import { contentCalls } from './content.ts';
import { couponCalls } from './coupons.ts';
import { dashboardCalls } from './dashboard.ts';
import { feeCalls } from './fees.ts';
import { schoolSettingsCalls } from './school-settings.ts';
import { financeCalls } from './finance.ts';
import { orderCalls } from './orders.ts';
import { sessionCalls } from './session.ts';
import { userCalls } from './users.ts';
import { verificationCalls } from './verifications.ts';
import { withdrawalCalls } from './withdrawals.ts';
import { noticeCalls } from './notices.ts';
import { operatorCalls } from './operator-calls.ts';
import { campusPayoutCalls } from './campus-payouts.ts';

/** Every call of the operator console. */
export const consoleCalls: readonly ConsoleCall[] = [
  ...sessionCalls,
  ...dashboardCalls,
  ...userCalls,
  ...orderCalls,
  ...contentCalls,
  ...bannerPictureCalls,
  ...couponCalls,
  ...feeCalls,
  ...schoolSettingsCalls,
  ...auditCalls,
  ...verificationCalls,
  ...withdrawalCalls,
  ...financeCalls,
  ...noticeCalls,
  ...operatorCalls,
  ...campusPayoutCalls,
];
