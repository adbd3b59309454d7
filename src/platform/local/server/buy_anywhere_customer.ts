/*
 * Plays the customer of an assisted purchase: it answers proposed alternatives, the priced list
 * and requests for help. Answers to the first two run in a transaction that checks the question is
 * still open, so a late or repeated answer changes nothing and returns false. They can come from
 * the developer handle or, with the autopilot on, from timers armed when the driver asks. When the
 * autopilot is switched on, stored questions are looked up and their timers armed again, counted
 * from the time of asking.
 */
import { BackendError } from '../../backend/errors';
import { arrayRemove } from '../../backend/values';
import type { PlatformServer } from './platform_server';
import { cardId, itemTitle, requestCardRef, writePurchaseChatCard } from './buy_anywhere_chat';
import { purchaseStatusOf, workingItems } from './buy_anywhere_purchase';
import { findDriverProfile, mapOf, millisOf, taskReferenceOf, textOf, timestampAt, type WireMap } from './server_records';

// The customer's answers in an assisted purchase: an alternative the driver
// proposes, and the priced list before the driver pays. With the autopilot
// the customer approves a few seconds after being asked; a developer (or a
// browser test) answers through `__tazuPlatform.buyAnywhere`.

/** How long the simulated customer takes to answer (tests shorten it). */
export const purchaseCustomerTiming = { answerDelayMs: 4000 };

const ORDERS = 'delivery_orders';

/**
 * Uses the given order id, or else the delivery that the signed-in driver's profile refers to. It
 * throws when there is no driver, no current task, or a task of another kind.
 */
async function orderIdFor(server: PlatformServer, orderId: unknown): Promise<string> {
  const given = textOf(orderId);
  if (given !== '') return given;
  const uid = server.backend.auth.currentUser?.uid;
  const profile = uid === undefined ? null : await findDriverProfile(server.documents, uid);
  const reference = profile === null ? null : taskReferenceOf(profile.data);
  if (reference === null || reference.kind !== 'delivery') throw new Error('No hay una compra asistida activa para el conductor.');
  return reference.taskId;
}

/** The customer approves or rejects an alternative; false when the item no longer waits for an answer. */
export async function answerAlternative(server: PlatformServer, orderId: string, itemId: string, approved: boolean): Promise<boolean> {
  const ref = server.documents.collection(ORDERS).doc(orderId);
  return server.documents.runTransaction(async (transaction) => {
    const snapshot = await transaction.get(ref);
    if (!snapshot.exists) throw new BackendError('not-found', 'La orden ya no está disponible.');
    const order = mapOf(snapshot.data());
    const items = workingItems(order);
    const index = items.findIndex((item) => item.itemId === itemId);
    // An unknown item and one already answered both end here, before anything is written.
    if (index < 0 || textOf(items[index].status).toLowerCase() !== 'awaiting_approval') return false;
    const request = requestCardRef(server.documents, orderId, itemId);
    // Read ahead of the first write, as Firestore-style transactions require; the result decides
    // below whether there is a request card to update.
    const asked = (await transaction.get(request)).exists;
    const item = items[index];
    const status = approved ? 'approved' : 'rejected';
    // Approval puts the item back to priced, so it counts as resolved; rejection takes it out of
    // the purchase. The proposed substitution stays on the item either way.
    items[index] = { ...item, status: approved ? 'priced' : 'not_purchased', approvalStatus: status };
    // The list is an array, so it is written back whole; reading it in this same transaction keeps
    // a concurrent item change from being lost.
    transaction.update(ref, {
      'purchaseProposal.items': items,
      'purchase.pendingApprovalIds': arrayRemove(itemId),
      updatedAt: timestampAt(server.now()),
    });
    if (asked) transaction.update(request, { actionStatus: status, 'metadata.status': status, updatedAt: timestampAt(server.now()) });
    const alternative = textOf(mapOf(item.proposedSubstitution).name) || 'la alternativa';
    writePurchaseChatCard(transaction, server.documents, orderId, order, {
      messageId: cardId('answer', itemId),
      type: 'approval_response',
      text: approved ? `Sí, puedes llevar ${alternative}.` : `Mejor no compres ${itemTitle(item)}.`,
      actionStatus: status,
      metadata: { itemId, response: status },
      fromCustomer: true,
    });
    return true;
  });
}

/** The customer answers the priced list; false when no answer is awaited. */
export async function answerFinalApproval(server: PlatformServer, orderId: string, approved: boolean): Promise<boolean> {
  const ref = server.documents.collection(ORDERS).doc(orderId);
  return server.documents.runTransaction(async (transaction) => {
    const snapshot = await transaction.get(ref);
    if (!snapshot.exists) throw new BackendError('not-found', 'La orden ya no está disponible.');
    const order = mapOf(snapshot.data());
    if (purchaseStatusOf(order) !== 'awaiting_final_approval') return false;
    // A rejection reopens the shopping, so the driver can change prices and ask for approval
    // again.
    const status = approved ? 'purchase_authorized' : 'shopping';
    const fields: WireMap = {
      purchaseStatus: status,
      'purchase.status': status,
      finalPriceApprovalStatus: approved ? 'approved' : 'rejected',
      finalPriceApprovalAnsweredAt: timestampAt(server.now()),
      updatedAt: timestampAt(server.now()),
    };
    transaction.update(ref, fields);
    return true;
  });
}

/** The customer's word in the chat about a product the driver asked about. */
async function answerHelp(server: PlatformServer, orderId: string, itemId: string): Promise<void> {
  const order = mapOf((await server.documents.collection(ORDERS).doc(orderId).get()).data());
  const item = workingItems(order).find((candidate) => candidate.itemId === itemId);
  // The driver may have settled the item during the delay, in which case no message is sent.
  if (item === undefined || textOf(item.status).toLowerCase() !== 'needs_user_help') return;
  const customer = mapOf(server.devHandle.customer) as { sendChatMessage?: (input: unknown) => Promise<unknown> };
  await customer.sendChatMessage?.({ taskId: orderId, text: `Sobre ${itemTitle(item)}: si no lo encuentras igual, lleva uno parecido de precio similar.` });
}

export function installPurchaseCustomer(server: PlatformServer): { onCustomerAsked: (taskId: string, what: string, itemId: string) => void } {
  server.devHandle.buyAnywhere = {
    // Leaving out approved counts as a yes; an explicit false is what rejects.
    answerAlternative: async (itemId: unknown, approved?: unknown, orderId?: unknown) =>
      answerAlternative(server, await orderIdFor(server, orderId), textOf(itemId), approved !== false),
    answerFinalApproval: async (approved?: unknown, orderId?: unknown) => answerFinalApproval(server, await orderIdFor(server, orderId), approved !== false),
  };
  // One timer per question: asked again (or found again by a later look) it is not doubled.
  const armed = new Set<string>();
  // Arms an answer at the time of asking plus the delay: asked at 10,000 ms with a 4,000 ms delay,
  // it is due at 14,000 ms. The key identifies the question and stays in armed until the timer
  // fires.
  const answerAt = (key: string, askedAtMillis: number, answer: () => Promise<unknown>) => {
    if (!server.autopilot || armed.has(key)) return;
    armed.add(key);
    server.at(askedAtMillis + purchaseCustomerTiming.answerDelayMs, async () => {
      // Released before answering, so a question asked anew, for example after a rejected list,
      // can be armed again even if this answer fails.
      armed.delete(key);
      await answer();
    });
  };
  // A stored time ahead of the server's clock (a clock set back) counts as now.
  const askedAt = (value: unknown) => Math.min(millisOf(value) ?? server.now(), server.now());
  // The delay ends in an approval; the transaction behind it still returns false if someone
  // answered by hand in the meantime.
  const answerFinalAt = (taskId: string, at: number) => answerAt(`final:${taskId}`, at, () => answerFinalApproval(server, taskId, true));
  const answerAlternativeAt = (taskId: string, itemId: string, at: number) =>
    answerAt(`alternative:${taskId}:${itemId}`, at, () => answerAlternative(server, taskId, itemId, true));

  // Questions left unanswered by an earlier page are answered from the time they were asked.
  const resume = async () => {
    const orders = server.documents.collection(ORDERS);
    for (const doc of (await orders.where('purchaseStatus', '==', 'awaiting_final_approval').get()).docs) {
      answerFinalAt(doc.id, askedAt(doc.data().finalPriceApprovalRequestedAt));
    }
    // Alternatives are asked while the shopping is still open, so the items of these orders have
    // to be searched one by one.
    for (const doc of (await orders.where('purchaseStatus', 'in', ['shopping', 'awaiting_user_approval']).get()).docs) {
      for (const item of workingItems(mapOf(doc.data()))) {
        if (textOf(item.status).toLowerCase() !== 'awaiting_approval') continue;
        const itemId = textOf(item.itemId);
        // The time of asking is taken from the request card's creation. If the card or its time is
        // missing, askedAt falls back to now and the full delay runs again.
        const card = await requestCardRef(server.documents, doc.id, itemId).get();
        answerAlternativeAt(doc.id, itemId, askedAt(card.data()?.createdAt));
      }
    }
  };
  server.onDispose(
    server.onAutopilot((on) => {
      // Nothing awaits this callback, so a failed lookup is logged here instead of becoming an
      // unhandled rejection.
      if (on) resume().catch((error: unknown) => console.error('Plataforma embebida: no se pudieron retomar las respuestas del cliente.', error));
    }),
  );

  return {
    onCustomerAsked: (taskId, what, itemId) => {
      if (!server.autopilot) return;
      if (what === 'alternative') answerAlternativeAt(taskId, itemId, server.now());
      if (what === 'final_approval') answerFinalAt(taskId, server.now());
      // Help goes through a plain delay without a key; answerHelp looks at the item's status again
      // when the delay ends.
      if (what === 'help') server.later(purchaseCustomerTiming.answerDelayMs, async () => answerHelp(server, taskId, itemId));
    },
  };
}
