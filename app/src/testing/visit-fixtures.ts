import { VisitHand, clearAfterOrder, type OrderSessionFields } from '../cart/visit';

/** The visit as it is now, as the next screen would take it. */
export function visitNow(): Readonly<OrderSessionFields> {
  return new VisitHand().take();
}

/** Writes `fields` into the visit as a screen holding it would; with `fresh` the visit is cleared first. */
export function writeVisit(fields: OrderSessionFields, fresh = false): void {
  if (fresh) clearAfterOrder();
  const hand = new VisitHand();
  hand.take();
  hand.publish(fields);
}

/** Starts the visit afresh: every field absent. */
export function resetVisit(): void {
  clearAfterOrder();
}
