// Fund Wallet with a bank that needs the BVN and assigns the account later, in a browser: the
// service runs with the bank gateway adapter against its local fake, which speaks the gateway's
// wire format and signs its notifications as the gateway does.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";

import type { Browser, Page } from "playwright-core";

import {
  FakePaystack,
  PAYSTACK_TEST_KEY,
} from "../server/test/fakes/paystack.ts";
import {
  button,
  chromiumOrSkip,
  launchBrowser,
  logInThroughApp,
  openPhone,
  readAlert,
  registerAccount,
  screenshot,
  startService,
  text,
  type Account,
  type Service,
} from "./harness.ts";

const chromiumPath = chromiumOrSkip();

const TOLU: Account = {
  name: "Tolu Bakare",
  email: "tolu.bakare@example.com",
  phone: "08051234567",
  password: "ripe-guava-77",
  pin: "4826",
};

describe(
  "a funding account that needs the BVN, in a browser",
  { skip: !chromiumPath },
  () => {
    let bank: FakePaystack;
    let service: Service;
    let browser: Browser;
    let page: Page;
    // Taken as a copy before the bank settings go in, because a plain reference to process.env
    // would pick up those settings too and leave nothing to restore.
    const saved = { ...process.env };

    before(async () => {
      bank = await new FakePaystack().start();
      // The fake must already be running here, since its address is known only after start, and
      // the settings must be in place before startService is called.
      Object.assign(process.env, {
        BANK_PROVIDER: "paystack",
        PAYSTACK_BASE_URL: bank.url,
        PAYSTACK_SECRET_KEY: PAYSTACK_TEST_KEY,
      });
      try {
        service = await startService();
      } finally {
        // Put back even when the service fails to start, so the bank settings last only for the
        // start itself.
        process.env = saved;
      }
      browser = await launchBrowser(chromiumPath!);
      page = await openPhone(browser, service);
      await registerAccount(service, TOLU);
      await logInThroughApp(page, TOLU.email, TOLU.password);
    });
    after(async () => {
      // A failure part way through the setup leaves the later variables unset. The optional calls
      // let whatever did start still be closed, the browser first and the bank it all depends on
      // last.
      await browser?.close();
      await service?.stop();
      await bank?.stop();
    });

    test(
      "the BVN with its consent, the account being prepared, then shown",
      { timeout: 90_000 },
      async () => {
        await button(page, "Fund Wallet").click();
        await text(page, "No Virtual Account Yet").waitFor();
        await page.getByLabel("BVN (11 digits)").fill("22212345678");
        await button(page, "Generate Account Number").click();
        // The BVN is complete at this point and only the consent is missing, so this alert can
        // only be about the unticked box.
        assert.deepEqual(await readAlert(page), {
          title: "Error",
          message:
            "Please confirm that the bank may use your BVN to open your account",
        });
        await page
          .getByTestId("alert-dialog")
          .getByRole("button")
          .last()
          .click();
        // The next click is on the form beneath, so the dialog has to be gone first.
        await page.getByTestId("alert-dialog").waitFor({ state: "detached" });
        await page
          .getByRole("checkbox", {
            name: "I agree that the bank may use my BVN to open my account",
          })
          .click();
        await screenshot(page, "23-fund-wallet-bvn");
        await button(page, "Generate Account Number").click();
        await page.getByTestId("account-preparing").waitFor();
        await screenshot(page, "24-fund-wallet-preparing");
        // With the request under way the form must be gone, so that a second account cannot be
        // asked for.
        assert.equal(await button(page, "Generate Account Number").count(), 0);

        // The gateway's notification of the assigned account, signed over its raw body.
        const assigned = bank.completeAssignment();
        // Headers and body go out just as the fake built them. Parsing and serialising the body
        // again could change its bytes, and the signature would no longer match.
        const reply = await fetch(`${service.baseUrl}/webhooks/bank`, {
          method: "POST",
          headers: assigned.headers,
          body: assigned.body,
        });
        assert.equal(reply.status, 200);

        // Leaving and opening the screen again makes it show the account's present state instead
        // of the preparing notice.
        await button(page, "Go back").click();
        await button(page, "Fund Wallet").click();
        await text(page, "Your Dedicated Account").waitFor();
        // Compared with the number in the notification itself, which proves that the account shown
        // is the one the bank assigned.
        assert.equal(
          await page.getByTestId("fund-account-number").innerText(),
          assigned.accountNumber,
        );
        await screenshot(page, "25-fund-wallet-assigned");
      },
    );
  },
);
