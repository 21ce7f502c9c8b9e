import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { agreements } from './agreements.ts';
import { schools } from './schools.ts';
import { seedWelcomeTemplate } from './coupons.ts';
import { seedSignInTemplate } from '../modules/points/sign-in.ts';
import { banners, buyCategories, itemKinds, lifeTasks } from './catalog.ts';
import { escapeHtml } from '../lib/text.ts';
import { addBanner, addCategory } from '../modules/content/repository.ts';

/**
 * The content every database starts with. Safe to run at every start: the service settings (their fees
 * until an operator sets them), the app versions and the welcome coupon follow the settings of this run; documents, schools, banners and categories
 * are added when missing and otherwise left as they stand.
 */
export async function seedContent(db: Kysely<Database>, settings: Settings): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const fees = {
      order_send: settings.orderSendFen,
      order_commission: settings.orderCommissionPercent,
      withdraw_rebate: settings.withdrawRebate,
      withdraw_money: settings.withdrawMoneyFen,
      order_unpaid_seconds: settings.orderUnpaidSeconds,
      order_untaken_seconds: settings.orderUntakenSeconds,
      order_auto_confirm_seconds: settings.orderAutoConfirmSeconds,
    };
    const campaign_open = settings.referralCampaignOpen ? 1 : 0;
    await trx
      .insertInto('service_settings')
      .values({ id: 1, ...fees, campaign_open })
      .onConflict((oc) => oc.column('id').doUpdateSet({ campaign_open }))
      .execute();
    // the fees follow the settings until an operator sets them in the console; from then on the console's stand
    await trx
      .updateTable('service_settings')
      .set(fees)
      .where('id', '=', 1)
      .where('fees_edited_at', '=', 0)
      .execute();

    for (const v of [
      { type: 1, edition: settings.appVersionAndroid, url: settings.appApkUrl },
      { type: 2, edition: settings.appVersionIos, url: settings.appIosUrl },
    ]) {
      await trx
        .insertInto('app_versions')
        .values(v)
        .onConflict((oc) => oc.column('type').doUpdateSet({ edition: v.edition, url: v.url }))
        .execute();
    }

    for (const a of agreements) {
      await trx
        .insertInto('agreements')
        .values({ type: a.type, title: a.title, content: escapeHtml(a.html.trim()) })
        .onConflict((oc) => oc.column('type').doNothing())
        .execute();
    }

    // one at a time, in list order, so that ids (the service's order) follow the list
    for (const name of schools) {
      await trx
        .insertInto('schools')
        .values({ name })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }

    await seedCatalog(trx);
    await seedWelcomeTemplate(trx, settings, Math.floor(Date.now() / 1000));
    await seedSignInTemplate(trx, settings, Math.floor(Date.now() / 1000));
  });
}

/** Banners and the categories of the three order kinds, each list in its order. */
async function seedCatalog(trx: Transaction<Database>): Promise<void> {
  for (const [sort, b] of banners.entries()) await addBanner(trx, { ...b, sort });
  for (const [sort, c] of buyCategories.entries()) {
    const parent_id = await addCategory(trx, { kind: 'buy', parent_id: 0, name: c.name, sort });
    for (const [i, name] of c.goods.entries()) {
      await addCategory(trx, { kind: 'buy', parent_id, name, sort: i });
    }
  }
  for (const [sort, name] of itemKinds.entries())
    await addCategory(trx, { kind: 'item', parent_id: 0, name, sort });
  for (const [sort, name] of lifeTasks.entries())
    await addCategory(trx, { kind: 'task', parent_id: 0, name, sort });
}
