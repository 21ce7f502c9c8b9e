import { ElMessage, ElMessageBox } from 'element-plus';

/** Shows a failed call's message; a dialog the operator closed or cancelled is no failure. */
export function showError(err: unknown): void {
  if (err !== 'cancel' && err !== 'close') ElMessage.error((err as Error).message);
}

/** Asks for a text the action cannot go without (a reason, a transfer number); refuses an empty one. */
export async function askRequired(
  message: string,
  title: string,
  confirmButtonText: string,
  missing: string,
): Promise<string> {
  const { value } = await ElMessageBox.prompt(message, title, {
    confirmButtonText,
    cancelButtonText: '取消',
    inputValidator: (t) => (t && t.trim() ? true : missing),
  });
  return value;
}

/** Runs one change of a list, then loads the list again; a failure (not a closed dialog) shows its message. */
export function changeThenReload(load: () => Promise<void>) {
  return async (work: () => Promise<unknown>): Promise<void> => {
    try {
      await work();
      await load();
    } catch (err) {
      showError(err);
    }
  };
}
