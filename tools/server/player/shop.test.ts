// Card payments of the player API over the real HTTP/2 + TLS server and the stand-in checkout:
// each player sees only their own payments, and a payment is credited once.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Payment } from '../../../app/src/bridge/types.ts';
import { tempDir } from '../../../app/test/helpers/tmp.ts';
import { startCheckout } from '../checkout.ts';
import { playerRealm, refused, rows } from './test-realm.ts';

type PaymentAnswer = { payment: Payment; balances: { vote: number; donor: number } };

describe('card payments', () => {
  it('answers a payment to its own player only, and credits a paid one once, however often it is reported', async (t) => {
    const { player, account } = await playerRealm(t, 'kelvarth-payments-');
    const checkout = await startCheckout({
      player,
      tlsDir: await tempDir(t, 'kelvarth-checkout-'),
      returnPort: 9,
    });
    t.after(() => checkout.close());
    const buyer = await account('BUYER');
    const other = await account('OTHER');
    const open = async (who: typeof buyer) =>
      (await who.call<{ payment: Payment }>('POST', '/api/shop/checkout', { packId: 2 })).payment;
    const mine = await open(buyer);
    const theirs = await open(other);
    const read = (who: typeof buyer, id: number) =>
      who.call<PaymentAnswer>('GET', `/api/shop/payment?id=${id}`);

    assert.equal((await read(buyer, mine.id)).payment.status, 'open');
    // Another player's payment reads as none at all, whatever its state.
    for (const id of [theirs.id, theirs.id + 100])
      await refused(read(buyer, id), 404, 'There is no such payment.');
    await refused(read(other, mine.id), 404, 'There is no such payment.');

    const before = (await read(buyer, mine.id)).balances.donor;
    assert.equal(checkout.pay(mine.id).status, 'paid');
    const paid = await read(buyer, mine.id);
    assert.deepEqual([paid.payment.status, paid.balances.donor], ['paid', before + mine.points]);
    const kept = rows(player.db, ['shop_payments', 'shop_balances', 'shop_ledger']);
    // A second report of the same payment (the return page and a staff check, say) adds nothing.
    assert.throws(() => checkout.pay(mine.id), { status: 409, message: 'This payment is no longer open.' });
    assert.equal(checkout.expire(mine.id).status, 'paid', 'a paid payment never expires');
    assert.equal(rows(player.db, ['shop_payments', 'shop_balances', 'shop_ledger']), kept);
    await refused(read(other, mine.id), 404, 'There is no such payment.');
    assert.equal((await read(other, theirs.id)).balances.donor, 0, "the other player's points are untouched");
  });
});
