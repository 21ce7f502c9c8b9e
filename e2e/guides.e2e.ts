import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { ROUTES } from '../app/core/routes.ts';
import { journeys, openLink, RUNNER, shoot, signInByPassword } from './harness.ts';

const app = journeys({ beforeAll, afterAll, afterEach });

/** the number of readers a guide's row shows, once the screen has it */
async function readers(row: Locator): Promise<number> {
  await expect.poll(() => row.innerText()).toMatch(/已有[1-9]\d*人在学习/);
  return Number((await row.innerText()).match(/已有(\d+)人/)![1]);
}

describe('the runner guides', () => {
  it('opens the beginner’s guide as a PDF in the browser’s viewer, and counts the phone as one reader', async () => {
    const page = await app.open();
    await signInByPassword(page, RUNNER);
    const course = await openLink(page, app.url, ROUTES.course);
    const primer = course.locator('.course__guide').filter({ hasText: '新手入门篇' });
    const before = await readers(primer);

    const [tab] = await Promise.all([page.context().waitForEvent('page'), primer.click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toMatch(/^blob:/);
    expect(await tab.evaluate(() => document.contentType)).toBe('application/pdf');
    await tab.waitForTimeout(1000);
    await shoot(tab, 'guide-primer');
    await tab.close();

    // the tap asked once more, and the screen opened again asks again: the same phone stays one reader
    const again = await openLink(page, app.url, ROUTES.course);
    expect(await readers(again.locator('.course__guide').filter({ hasText: '新手入门篇' }))).toBe(before);
  });
});
