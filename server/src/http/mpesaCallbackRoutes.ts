import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import { parseB2cResult, parseC2bPayment, parseQueueTimeout, parseStkCallback, parseTransactionStatusResult } from '../payments/daraja/callbacks.js';
import { CALLBACK_ACK, C2B_REJECTIONS, c2bAccept, c2bReject } from '../payments/daraja/protocol.js';
import { validSignature, type CallbackKind } from '../payments/callbackAddress.js';
import { paymentContext } from '../payments/gateway.js';
import { creditPaybill, readEntry, settleDeposit, settlePayout, walletByAccountNumber } from '../payments/ledger.js';
import { isUuid } from '../db/Database.js';
import { creditCents } from '../payments/money.js';

type Req = FastifyRequest<{ Params: { id: string }; Querystring: { sig?: string } }>;

/**
 * M-Pesa's callbacks. They carry no client key and no credentials: each address names one ledger entry and holds an
 * HMAC of it, which is checked before the body is looked at. Every handler locks its entry and acts only while it is
 * pending, so a repeated, late or reordered callback moves no money twice; anything valid is acknowledged, including
 * duplicates and entries that no longer wait, so M-Pesa stops redelivering.
 */
export async function mpesaCallbackRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const key = () => paymentContext(services).callbackKey;
  const log = services.log;

  const route = (kind: CallbackKind, handle: (entryId: string, body: unknown) => Promise<void>) =>
    app.post(`/api/mpesa/${kind}/:id`, async (req: Req, reply: FastifyReply) => {
      const { id } = req.params;
      if (!isUuid(id) || !validSignature(key(), kind, id, req.query.sig)) {
        log.warn({ kind }, 'M-Pesa callback with a bad signature refused');
        return reply.status(403).send({ ResultCode: 1, ResultDesc: 'Rejected' });
      }
      try {
        await handle(id, req.body);
      } catch (err) {
        if ((err as Error).name === 'DarajaBodyError') {
          log.warn({ kind, entry: id, reason: (err as Error).message }, 'M-Pesa callback body not understood; acknowledged without acting');
          return reply.send(CALLBACK_ACK);
        }
        // A database failure: answer non-2xx so M-Pesa delivers it again.
        throw err;
      }
      return reply.send(CALLBACK_ACK);
    });

  route('stk-callback', async (id, body) => {
    const cb = parseStkCallback(body);
    const entry = await readEntry(services.db, id);
    if (entry?.reference && entry.reference !== cb.checkoutRequestId) {
      log.warn({ entry: id }, 'STK callback names another checkout request; ignored');
      return;
    }
    if (cb.resultCode === 0) {
      if (entry?.kes_amount && cb.amountKes !== undefined && cb.amountKes !== entry.kes_amount) {
        log.error({ entry: id, asked: entry.kes_amount, paid: cb.amountKes }, 'STK payment amount differs from the request; credited as requested');
      }
      await settleDeposit(services.db, id, { ok: true, receipt: cb.receipt ?? null, resultDesc: cb.resultDesc });
    } else {
      await settleDeposit(services.db, id, { ok: false, resultCode: String(cb.resultCode), resultDesc: cb.resultDesc });
    }
  });

  route('b2c-result', async (id, body) => {
    const r = parseB2cResult(body);
    if (r.originatorConversationId && r.originatorConversationId !== id) {
      log.warn({ entry: id }, 'B2C result names another payment; ignored');
      return;
    }
    if (r.succeeded) await settlePayout(services.db, id, { ok: true, receipt: r.receipt ?? null, resultDesc: r.resultDesc });
    else await settlePayout(services.db, id, { ok: false, resultCode: String(r.resultCode), resultDesc: r.resultDesc });
  });

  // The request expired in M-Pesa's queue: it may still be paid. Nothing is given back; the job asks for its status.
  route('b2c-timeout', async (id, body) => {
    parseQueueTimeout(body);
    await services.db.query(
      `update public.wallet_transactions set metadata = coalesce(metadata, '{}'::jsonb) || jsonb_build_object('queue_timeout_at', now()), last_query_at = null
       where id = $1 and status = 'pending'`,
      [id],
    );
    log.warn({ entry: id }, 'B2C queue timeout; the withdrawal stays pending until its status is known');
  });

  // A Transaction Status answer about a payout: settles it only when M-Pesa states the outcome.
  route('status-result', async (id, body) => {
    const r = parseTransactionStatusResult(body);
    if (!r.found) {
      log.warn({ entry: id, code: r.resultCode }, 'Transaction status unknown to M-Pesa; the withdrawal stays pending for review');
      return;
    }
    const state = (r.transactionStatus ?? '').toLowerCase();
    if (state === 'completed') await settlePayout(services.db, id, { ok: true, receipt: r.receipt ?? null, resultDesc: r.resultDesc });
    else if (state === 'failed' || state === 'cancelled' || state === 'expired') {
      await settlePayout(services.db, id, { ok: false, resultCode: String(r.resultCode), resultDesc: `Transaction ${state}` });
    }
  });
  route('status-timeout', async (id) => {
    log.warn({ entry: id }, 'Transaction status query timed out; asked again later');
  });

  // Paybill payments: validation refuses an account number no wallet has, confirmation credits once per transaction.
  const paybill = (kind: 'validation' | 'confirmation', handle: (body: unknown) => Promise<Record<string, unknown>>) =>
    app.post(`/api/paybill/${kind}`, async (req: FastifyRequest<{ Querystring: { sig?: string } }>, reply) => {
      if (!validSignature(key(), 'paybill', kind, req.query.sig)) {
        log.warn({ kind }, 'Paybill notice with a bad signature refused');
        return reply.status(403).send({ ResultCode: 1, ResultDesc: 'Rejected' });
      }
      return reply.send(await handle(req.body));
    });

  paybill('validation', async (body) => {
    let p;
    try {
      p = parseC2bPayment(body);
    } catch {
      return c2bReject(C2B_REJECTIONS.other);
    }
    if (creditCents(Math.floor(p.amountKes)) < 1) return c2bReject(C2B_REJECTIONS.invalidAmount);
    const wallet = await walletByAccountNumber(services.db, p.billRefNumber);
    return wallet ? c2bAccept() : c2bReject(C2B_REJECTIONS.invalidAccountNumber);
  });

  paybill('confirmation', async (body) => {
    let p;
    try {
      p = parseC2bPayment(body);
    } catch (err) {
      log.error({ reason: (err as Error).message }, 'Paybill confirmation not understood: the payment needs review');
      return { ...CALLBACK_ACK };
    }
    const outcome = await creditPaybill(services.db, { transId: p.transId, accountNumber: p.billRefNumber, kes: p.amountKes, msisdn: p.msisdn || null });
    if (outcome === 'unknown account' || outcome === 'too small') {
      log.error({ transaction: p.transId, outcome }, 'Paybill payment confirmed for no wallet: it needs review');
    }
    return { ...CALLBACK_ACK };
  });
}
