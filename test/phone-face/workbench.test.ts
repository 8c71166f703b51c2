// The workbench as a person at the desk meets it: `npm run app`'s host on a fresh folder, the workbench in
// Chromium with the phone framed in it, jobs sent from its sender and faults from its buttons.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_PRINTER } from '../../src/headless/world.ts';
import type { PhoneHost } from '../../src/phone-host/host.ts';
import { launchChromium, noBrowserReason } from '../support/browser.ts';
import { openPage, startTempPhoneHost, type TempPhoneHost } from '../support/phone-face.ts';

// A job for a printer that cannot print fails after this wait.
const NOT_READY_MS = 3000;
/**
 * Set in beforeAll and shared by the tests, which leave their printouts, log lines and filter text
 * behind. Later tests therefore count what is there first and compare against that.
 */
let started: TempPhoneHost;
let host: PhoneHost;
let browser: Browser;
let page: Page;

/**
 * A locator is looked up again at each use, so the card is found afresh after the page redraws it.
 */
const demoCard = (): Locator => page.locator('.printer').filter({ hasText: DEMO_PRINTER });
/**
 * Resolves once the button is clicked, not when the job is answered. Callers wait on the reply or
 * the log to learn how the job went.
 */
const sendReceipt = () => page.getByText('Send over LAN').click();
const reply = () => page.locator('.reply');
const logFilter = () => page.getByPlaceholder('filter the log lines');
const logLines = () => page.locator('.log > div');

describe.skipIf(noBrowserReason !== undefined)(
  `the workbench${noBrowserReason ? ` (${noBrowserReason})` : ''}`,
  () => {
    beforeAll(async () => {
      // The short wait lets a job for a printer that stays unready fail after 3 seconds, well
      // inside the 15 seconds that the power-off test allows for its reply.
      started = await startTempPhoneHost('workbench', {
        queueLimits: { notReadyMs: NOT_READY_MS, retryFirstMs: 200, retryMaxMs: 500 },
      });
      host = started.host;
      browser = await launchChromium();
      page = await openPage(browser, host.workbenchUrl, { viewport: { width: 1640, height: 1000 } });
      // The framed phone owns the app and connects the demo printer on its first run.
      await demoCard().getByText('connected (classic)').waitFor({ timeout: 20_000 });
    }, 60_000);
    afterAll(async () => {
      await browser?.close();
      await started?.stop();
    });

    it('shows a receipt sent from the sender as a new printout of the common printer, with the reply "1"', async () => {
      expect(host.owned()).toBe(true);
      // This field holds the client id that jobs are sent under; it has to contain something other
      // than blanks before the first job goes out.
      await expect(page.locator('input.wide').first().inputValue()).resolves.toMatch(/\S/);
      await sendReceipt();
      await reply().getByText('LAN reply state 1').waitFor({ timeout: 15_000 });
      await demoCard().getByText('#1', { exact: true }).waitFor();
      // Opened, the printout shows its text and its bytes.
      await demoCard().getByText('#1', { exact: true }).click();
      await page.getByRole('dialog').getByText('单号：S-10042').first().waitFor();
      await expect(
        page
          .getByRole('dialog')
          .getByText(/^Bytes \([1-9]\d*\)$/)
          .isVisible(),
      ).resolves.toBe(true);
      // Closed before the next test, which clicks in the page behind the dialog.
      await page.getByRole('dialog').getByText('Close', { exact: true }).click();
    });

    it('prints a sample sent as a cloud PRINT command; Escape closes the opened printout', async () => {
      // Counted before sending, because the new printout's label follows from it: with one
      // printout there, the next is "#2".
      const before = await demoCard().locator('.printout').count();
      await page.getByText('Send as cloud PRINT').click();
      await reply().getByText('cloud PRINT reply state 1').waitFor({ timeout: 15_000 });
      // The reply and the printout reach the page separately, so the card is polled even though
      // state 1 has been shown.
      await vi.waitFor(
        async () => expect(await demoCard().locator('.printout').count()).toBeGreaterThan(before),
        { timeout: 15_000 },
      );
      await demoCard()
        .getByText(`#${before + 1}`, { exact: true })
        .click();
      await page.getByRole('dialog').getByText('单号：S-10042').first().waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    });

    it('a cloud PRINT command for another proxy shows the job refused, not the command received', async () => {
      const clientId = page.locator('input.wide').first();
      // Kept so it can be put back: later tests send from the same field, and with "other" left in
      // it their jobs would go out under the wrong id.
      const own = await clientId.inputValue();
      await clientId.fill('other');
      await page.getByText('Send as cloud PRINT').click();
      await reply().getByText('cloud PRINT reply state -10').waitFor({ timeout: 15_000 });
      await clientId.fill(own);
    });

    it("the phone frame's back key takes the framed page back", async () => {
      // The phone is a document of its own inside the iframe, and locators made from `page` do not
      // reach into it.
      const phone = page.frameLocator('iframe');
      const guide = phone.getByText('关闭', { exact: true });
      // isVisible answers at once without waiting, so the guide is closed if it is showing and the
      // step is skipped if it is not.
      if (await guide.isVisible()) await guide.click();
      await phone.getByText('打印任务', { exact: true }).first().click();
      await phone.getByText('任务列表', { exact: true }).waitFor();
      // The key belongs to the workbench, outside the frame, while its effect is checked inside:
      // the task list has to leave the framed document.
      await page.getByText('Back key', { exact: true }).click();
      await phone.getByText('任务列表', { exact: true }).waitFor({ state: 'detached' });
    });

    it("shows the job's lines in the log tail, and only the lines that hold the filter's text", async () => {
      const filter = logFilter();
      await filter.fill('S-10042');
      const lines = logLines();
      // At least one line has to be there first; over an empty list the loop below would pass
      // without checking anything.
      await vi.waitFor(async () => expect(await lines.count()).toBeGreaterThan(0), { timeout: 5_000 });
      for (const text of await lines.allTextContents()) expect(text).toContain('S-10042');
      // With the filter empty, a line without S-10042 has to turn up, which shows that the filter
      // had been hiding lines and that clearing it brings them back.
      await filter.fill('');
      await vi.waitFor(async () =>
        expect((await lines.allTextContents()).some((t) => !t.includes('S-10042'))).toBe(true),
      );
    });

    it('prints what was held once the paper that ran out is loaded again', async () => {
      const before = await demoCard().locator('.printout').count();
      // Exact matching is case-sensitive, which tells the "Paper out" button from the "paper out"
      // state that the card shows after the click.
      await demoCard().getByText('Paper out', { exact: true }).click();
      await demoCard().getByText('paper out', { exact: true }).waitFor();
      // Narrows the log to the line written when the app begins a print, so one more job shows as
      // exactly one more line.
      await logFilter().fill('doPrint 开始打印');
      // Here `started` is a number of log lines; it hides the outer variable of that name, the
      // host, for the rest of this test.
      const started = await logLines().count();
      await sendReceipt();
      // The app has taken the job and waits for its printer.
      await vi.waitFor(async () => expect(await logLines().count()).toBe(started + 1), { timeout: 5_000 });
      // Checked after the log shows that the app has the job, so an unchanged count means the job
      // is held and not merely still on its way.
      expect(await demoCard().locator('.printout').count()).toBe(before);
      await demoCard().getByText('Paper in', { exact: true }).click();
      // This is the answer to the job sent while the paper was out: it succeeds late and is not
      // sent a second time.
      await reply().getByText('LAN reply state 1').waitFor({ timeout: 15_000 });
      await vi.waitFor(
        async () => expect(await demoCard().locator('.printout').count()).toBeGreaterThan(before),
        {
          timeout: 5_000,
        },
      );
    });

    it("takes the broker down and up again from the stand-ins' buttons", async () => {
      const standins = page.locator('section').filter({ hasText: 'Stand-ins' });
      await standins.getByText('broker down', { exact: true }).click();
      await standins.locator('.reply').getByText('"broker":"down"').waitFor({ timeout: 5_000 });
      // The page shows the answer to the button; the host's own state shows that the broker really
      // went down.
      expect(host.world.standins?.broker.available).toBe(false);
      await standins.getByText('broker up', { exact: true }).click();
      await standins.locator('.reply').getByText('"broker":"up"').waitFor({ timeout: 5_000 });
      expect(host.world.standins?.broker.available).toBe(true);
    });

    it("fails the next job in the reply once the printer's wait ends when its power is off", async () => {
      await demoCard().getByText('Power off', { exact: true }).click();
      // The job is sent only once the card shows the link as gone; sent earlier, it could still
      // reach the printer.
      await demoCard().getByText('not connected', { exact: true }).waitFor();
      const before = await demoCard().locator('.printout').count();
      await sendReceipt();
      await reply().getByText('LAN reply state 0').waitFor({ timeout: 15_000 });
      // The reason is the app's, in its log.
      await logFilter().fill('打印失败返回状态');
      await page
        .locator('.log')
        .getByText(`打印失败返回状态 0 打印机${NOT_READY_MS / 1000}秒内未就绪`)
        .waitFor({ timeout: 5_000 });
      expect(await demoCard().locator('.printout').count()).toBe(before);
      // The phone in the frame says so too: its task list shows the job failed, and why.
      const phone = page.frameLocator('iframe');
      // The guide may have been closed by the back key test already; asking first lets this test
      // work in either case.
      const guide = phone.getByText('关闭', { exact: true });
      if (await guide.isVisible()) await guide.click();
      await phone.getByText('打印任务', { exact: true }).first().click();
      await phone.getByText('任务列表', { exact: true }).waitFor();
      await phone.getByText('打印失败', { exact: true }).first().waitFor();
      await phone
        .getByText(`失败原因：打印机${NOT_READY_MS / 1000}秒内未就绪`)
        .first()
        .waitFor();
    });
  },
);
