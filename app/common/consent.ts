import type { ConsentDue } from '../../protocol/index.ts';
import type { AppContext } from '../core/context.ts';
import { ROUTES, withQuery } from '../core/routes.ts';

export const CONSENT_TITLE = '协议更新';
export const CONSENT_AGREE = '同意';
export const CONSENT_READ = '查看协议';

/** the question of a changed agreement: "我们更新了《隐私政策》，…" */
export function consentText(due: readonly ConsentDue[]): string {
  const names = due.map((d) => `《${d.title}》`).join('和');
  return `我们更新了${names}，请阅读并同意后继续使用。`;
}

/** the agreements a profile answer names as changed since the user accepted them; none when it names none */
export function consentDueIn(data: { consent_due?: unknown } | undefined): ConsentDue[] {
  const due = data?.consent_due;
  if (!Array.isArray(due)) return [];
  return due.filter(
    (d): d is ConsentDue =>
      typeof d === 'object' &&
      d !== null &&
      Number.isInteger((d as ConsentDue).type) &&
      Number.isInteger((d as ConsentDue).version),
  );
}

/**
 * Asks the signed-in user to accept the agreements an operator changed since they last accepted them: one
 * dialog, whose "同意" records the consent to each version shown, and whose "查看协议" opens the first of them;
 * the next profile asks again until the user agreed. One question stands at a time.
 */
export class ConsentPrompt {
  private asking = false;

  constructor(private readonly ctx: AppContext) {}

  async ask(due: readonly ConsentDue[]): Promise<void> {
    if (due.length === 0 || this.asking) return;
    this.asking = true;
    try {
      const { confirm } = await this.ctx.ui.showModal({
        title: CONSENT_TITLE,
        content: consentText(due),
        confirmText: CONSENT_AGREE,
        cancelText: CONSENT_READ,
      });
      if (!confirm) {
        this.ctx.nav.push(withQuery(ROUTES.deal, { type: due[0]!.type }));
        return;
      }
      for (const d of due) {
        this.ctx.http({
          url: '/user/user/accept_agreement',
          data: {
            access_token: this.ctx.store.access_token,
            type: String(d.type),
            version: String(d.version),
          },
          method: 'POST',
          success: () => undefined,
        });
      }
    } finally {
      this.asking = false;
    }
  }
}
