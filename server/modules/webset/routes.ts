import { defineCall, serializedAnswer, type SpecialAnswer } from '../../http/call.ts';
import type { CornConf } from '../../../protocol/index.ts';
import { PAY_MEANS, type PayMeans } from '../../../protocol/webset.ts';
import type { Deps } from '../../deps.ts';
import { guideReader, guideUrl } from './guides.ts';
import { agreement, appVersion, countGuideReader, type ServiceSettingsRow } from './repository.ts';

const CORN_CONF = '/webset/webset/get_corn_conf';

/**
 * get_corn_conf's answer: the three fees of the settings in memory and the means of payment this service
 * takes, the same for every caller. It is serialized again only when one of them changed since the last
 * answer (of any server in this process).
 */
let cornConf: (CornConf & { answer: SpecialAnswer }) | undefined;
function cornConfAnswer(
  { order_send, withdraw_rebate, withdraw_money }: ServiceSettingsRow,
  pay_means: readonly PayMeans[],
): SpecialAnswer {
  const last = cornConf;
  if (
    last &&
    last.order_send === order_send &&
    last.withdraw_rebate === withdraw_rebate &&
    last.withdraw_money === withdraw_money &&
    last.pay_means === pay_means
  ) {
    return last.answer;
  }
  const conf = { order_send, withdraw_rebate, withdraw_money, pay_means: pay_means as PayMeans[] };
  cornConf = { ...conf, answer: serializedAnswer(CORN_CONF, { lists: [conf] }) };
  return cornConf.answer;
}

/** The means of payment a service takes, found once per set of providers: the balance always, a provider when chosen. */
const meansOf = new WeakMap<Deps['pay'], readonly PayMeans[]>();
function payMeans(pay: Deps['pay']): readonly PayMeans[] {
  let means = meansOf.get(pay);
  if (!means) {
    means = PAY_MEANS.filter((m) => m === 'balance' || pay[m] !== undefined);
    meansOf.set(pay, means);
  }
  return means;
}

export const websetRoutes = [
  defineCall(CORN_CONF, async (_f, { deps }) =>
    cornConfAnswer(deps.serviceSettings.current(), payMeans(deps.pay)),
  ),
  defineCall('/webset/webset/third_login_conf', async (_f, { deps }) => ({
    flow: deps.oauth.flow,
    lists: deps.oauth.offered.map((provider) => ({
      third_type: provider === 'weixin' ? ('1' as const) : ('2' as const),
      app_id: deps.oauth.appId(provider),
    })),
  })),
  defineCall('/webset/webset/version', async (f, { db }) => ({ lists: await appVersion(db, f.type) })),
  defineCall('/webset/webset/course', async (f, { deps, db, transaction, request, ip, now }) => {
    const who = { token: f.access_token, ip, userAgent: request.headers['user-agent'], now };
    const reader = await guideReader(deps, db, who);
    return {
      browse: await transaction((tx) => countGuideReader(tx, { type: f.type, reader, now })),
      url: guideUrl(deps.settings.publicUrl, f.type),
    };
  }),
  defineCall('/webset/webset/get_agreement', (f, { db }) => agreement(db, f.type)),
];
