/*
 * Renders the test phone as one HTML string from the values passed in, keeping no state of its
 * own. Waiting prompts become list items, each with two small forms that carry the prompt's
 * checkout id in a hidden field, and a Paybill form follows them. With no script on the page, an
 * action is a plain form post to a path under `base`, and the page is rendered anew as its answer,
 * with `notice` telling how the action went. Text that reaches the page from requests passes
 * through escapeHtml on its way into the markup.
 */
import type { Prompt } from './standin.js';

/**
 * Turns the five special characters into numeric references, so an ampersand becomes &#38;. Both
 * kinds of quote are included because the result is also used inside quoted attributes.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** 2547•••••149: enough to recognise one's own prompt without showing others' numbers whole. */
function maskedPhone(phone: string): string {
  // Five dots are written whatever the length; for a 12-digit number 4 + 5 + 3 keeps the width.
  return `${phone.slice(0, 4)}•••••${phone.slice(-3)}`;
}

/**
 * `base` goes into the form actions and the refresh link as it stands, so it must be a plain path
 * without a trailing slash.
 */
export interface PhonePageInput {
  /**
   * Shown in the order given and not filtered by state, so the caller passes the waiting ones.
   */
  prompts: Prompt[];
  shortcode: string;
  base: string;
  /**
   * `ok` picks both the colour and the ARIA role.
   */
  notice?: { text: string; ok: boolean };
}

/** The stand-in's "phone": waiting M-Pesa prompts to answer, and a Paybill form to pay in. Plain HTML, no script. */
export function phonePage({ prompts, shortcode, base, notice }: PhonePageInput): string {
  // `label` is escaped while it is built, then used in the text and in both aria-labels, so a
  // screen reader can tell one prompt's Cancel from another's. The time is cut from the ISO form:
  // T09:15:42.000Z gives 09:15:42.
  const list = prompts.length
    ? `<ul class="prompts">${prompts
        .map((p) => {
          const id = escapeHtml(p.checkoutRequestId);
          const label = `Pay KES ${p.amountKes.toLocaleString('en-US')} to ${escapeHtml(p.accountReference)}`;
          return `<li class="prompt">
  <p class="what"><strong>${label}</strong></p>
  <p class="detail">${escapeHtml(p.description)} · phone ${escapeHtml(maskedPhone(p.phone))} · ${escapeHtml(new Date(p.createdAt).toISOString().slice(11, 19))} UTC</p>
  <div class="actions">
    <form method="post" action="${base}/phone/pin"><input type="hidden" name="checkout_request_id" value="${id}"><button type="submit" class="primary" aria-label="Enter PIN: ${label}">Enter PIN</button></form>
    <form method="post" action="${base}/phone/cancel"><input type="hidden" name="checkout_request_id" value="${id}"><button type="submit" aria-label="Cancel: ${label}">Cancel</button></form>
  </div>
</li>`;
        })
        .join('\n')}</ul>`
    : '<p>No payment prompts are waiting.</p>';
  // A failure gets role alert, which screen readers announce at once; a success gets the quieter
  // status.
  const shownNotice = notice ? `<p class="notice ${notice.ok ? 'ok' : 'fail'}" role="${notice.ok ? 'status' : 'alert'}">${escapeHtml(notice.text)}</p>` : '';
  // The `required` and `pattern` attributes work in the browser only, so the route that takes the
  // form checks the phone and amount again.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>M-Pesa test phone</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0; background: #f4f6f4; color: #1a1a1a; }
  main { max-width: 28rem; margin: 0 auto; padding: 1rem; }
  h1 { font-size: 1.4rem; margin: .5rem 0; }
  h2 { font-size: 1.1rem; margin: 1.5rem 0 .5rem; }
  .prompts { list-style: none; padding: 0; margin: 0; }
  .prompt, .card { background: #fff; border: 1px solid #c9d1c9; border-radius: .75rem; padding: .75rem 1rem; margin: 0 0 .75rem; }
  .what { margin: 0; font-size: 1.05rem; }
  .detail { margin: .25rem 0 .75rem; color: #444; font-size: .9rem; }
  .actions { display: flex; gap: .5rem; }
  .actions form { flex: 1; }
  button { width: 100%; min-height: 2.75rem; font: inherit; border-radius: .5rem; border: 1px solid #2b5d2b; background: #fff; color: #1e4d1e; cursor: pointer; }
  button.primary { background: #1e6b1e; color: #fff; }
  button:focus-visible, input:focus-visible { outline: 3px solid #1a4fa0; outline-offset: 2px; }
  label { display: block; margin: .5rem 0 .25rem; font-weight: 600; }
  input { width: 100%; box-sizing: border-box; min-height: 2.75rem; font: inherit; padding: .25rem .5rem; border: 1px solid #767676; border-radius: .5rem; }
  .card button { margin-top: .75rem; }
  .notice { padding: .5rem .75rem; border-radius: .5rem; }
  .ok { background: #dff0df; color: #1a4d1a; }
  .fail { background: #fbe3e3; color: #7a1212; }
  a { color: #1a4fa0; }
</style>
</head>
<body>
<main>
<h1>M-Pesa test phone</h1>
<p>This stands in for a customer's phone while Orvi runs without a real M-Pesa account. No real money moves.</p>
${shownNotice}
<h2>Waiting prompts</h2>
${list}
<p><a href="${base}/phone">Refresh</a></p>
<h2>Pay a Paybill</h2>
<form method="post" action="${base}/phone/paybill" class="card">
  <p>Business number: <strong>${escapeHtml(shortcode)}</strong></p>
  <label for="paybill-account">Account number</label>
  <input id="paybill-account" name="account_number" required maxlength="20" autocomplete="off">
  <label for="paybill-amount">Amount (KES)</label>
  <input id="paybill-amount" name="amount" required inputmode="numeric" pattern="[0-9]+">
  <label for="paybill-phone">Your phone number</label>
  <input id="paybill-phone" name="phone" required inputmode="tel" autocomplete="tel" placeholder="0712 345 678">
  <button type="submit" class="primary">Pay</button>
</form>
</main>
</body>
</html>`;
}
