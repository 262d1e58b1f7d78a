/** The development payment provider (`POST /dev/pay`), which the simulated device tells of a payment's outcome. */
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { Fields, Text } from './wire';

export const DevPayBody = Fields({
  result: Text(16, { pattern: '^(success|fail)$', refuse: { pattern: 'result 应为 success 或 fail' } }),
  service: Text(16, { pattern: '^(wechat|alipay)$', refuse: { pattern: 'service 应为 wechat 或 alipay' } }),
  /** WeChat Pay: the prepay id of the attempt. */
  prepayid: Type.Optional(Text(128)),
  /** Alipay: the whole signed order text. */
  order: Type.Optional(Text(8192)),
});
export type DevPayBody = Static<typeof DevPayBody>;

/** What /dev/pay answers: whether the payment settled, and why not. */
export const DevPayAnswer = Type.Object({ ok: Type.Boolean(), msg: Type.Optional(Type.String()) });
export type DevPayAnswer = Static<typeof DevPayAnswer>;
