/**
 * Development-only endpoints: the SMS outbox and a payment provider that settles a
 * payment the way a real provider's notification would.
 */
import type { FastifyPluginAsync } from 'fastify';
import { DevPayBody } from '../../../contract/dev';
import type { DevPayAnswer } from '../../../contract/dev';
import type { AppContext } from '../context';
import { Refusal } from '../lib/envelope';
import { validationRefusal } from '../lib/validation';
import { attemptAmount, readAlipayOrderText, settleNotice, signNotice } from '../domain/payments';

/**
 * Each of the five characters becomes a decimal character reference built from its char code, so
 * `<` turns into `&#60;`. The regex makes a single pass, so the ampersands it writes are not
 * escaped a second time.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** /dev/sms, /dev/sms.json and /dev/pay. Register only in development mode. */
export const devRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // May be undefined, so both SMS routes fall back to an empty list instead of failing.
  const outbox = ctx.outbox;
  app.get('/dev/sms.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return outbox?.list() ?? [];
  });

  app.get('/dev/sms', async (_req, reply) => {
    // With no messages the join gives an empty string, which the page template below takes as
    // false, showing the "nothing sent yet" line instead of a table.
    const rows = (outbox?.list() ?? [])
      .map((e) => `<tr><td>${escapeHtml(e.sent_at)}</td><td>${escapeHtml(e.telephone)}</td><td class="code">${escapeHtml(e.code)}</td></tr>`)
      .join('\n');
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>短信发件箱（开发）</title>
<style>body{font-family:sans-serif;margin:1.5rem}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.4rem .8rem;text-align:left}.code{font:1.2rem monospace;font-weight:bold}</style>
</head><body>
<h1>短信发件箱（开发模式）</h1>
<p>最新的在最上面。刷新页面查看新验证码。</p>
${rows ? `<table><thead><tr><th>发送时间</th><th>手机号</th><th>验证码</th></tr></thead><tbody>\n${rows}\n</tbody></table>` : '<p>还没有发送过验证码。</p>'}
</body></html>
`;
  });

  // With attachValidation a body that breaks the schema still reaches the handler, which can then
  // answer in the `{ ok, msg }` shape instead of Fastify's own 400.
  app.post('/dev/pay', { schema: { body: DevPayBody }, attachValidation: true }, async (request): Promise<DevPayAnswer> => {
    if (request.validationError) return { ok: false, msg: validationRefusal(request.validationError, DevPayBody) };
    const body = request.body as DevPayBody;
    const result = body.result as 'success' | 'fail';
    const svc = body.service as 'wechat' | 'alipay';
    try {
      // The provider's side: it knows the amount it was asked to collect (the prepay id's, or
      // the one in the signed order text) and signs its notice, which the server then checks.
      let reference: string;
      let amountCents: number | null;
      if (svc === 'wechat') {
        if (!body.prepayid) throw new Refusal('缺少参数 prepayid');
        reference = body.prepayid;
        amountCents = await attemptAmount(ctx.store, 'wechat', reference);
      } else {
        if (!body.order) throw new Refusal('缺少参数 order');
        // The parentheses are needed: a statement starting with `{` would be parsed as a block,
        // not as an assignment to the two variables.
        ({ reference, amountCents } = readAlipayOrderText(body.order, ctx.merchant));
      }
      // Compared with null, not tested for falsiness, so an amount of 0 passes on.
      if (amountCents === null) throw new Refusal('支付单号不存在');
      // A result of 'fail' takes this same path, so `ok: true` below says that the notice was
      // processed, not that the order was paid.
      const effect = await settleNotice(ctx.store, ctx.merchant, signNotice({ service: svc, reference, amountCents, result }, ctx.merchant), ctx.now(), ctx.kitchen, ctx.published);
      if (effect === 'duplicate_refund') request.log.warn({ service: svc, reference }, 'payment for an order already paid: to be refunded');
      return { ok: true };
    } catch (err) {
      // Only a Refusal's text reaches the caller; other errors go to the log and are answered with
      // a general "server busy".
      if (err instanceof Refusal) return { ok: false, msg: err.message };
      request.log.error({ err }, 'dev payment failed');
      return { ok: false, msg: '服务器繁忙' };
    }
  });
};
