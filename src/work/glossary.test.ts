/*
 * Checks Kyrgyz wording only after the text builders have put it together, with the Russian text
 * of the same input as the reference. The glossary check takes ky/ru pairs; the other cases pin
 * the notification's exact words and the settings labels quoted in the battery hints.
 */
import { describe, expect, it } from 'vitest';
import { kyGlossaryFaults } from '../core/i18n/glossary';
import { batteryHintText } from './background';
import { offerNotificationText } from './notifications';
import { makeOffer } from '../test/fixtures';

describe('Kyrgyz texts of the shell layer keep the glossary', () => {
  // Their words are dictionary entries (checked with the dictionaries); here the composed texts.
  it('notification and battery texts as composed', () => {
    const o = makeOffer(1, { etaS: 120 } as never, { priceEstimate: 250 } as never);
    // 'pixel' matches no maker in family(), so it brings in the generic advice; the three names
    // together reach each branch.
    const texts = [
      { key: 'offerNotification', ky: offerNotificationText(o, true).title, ru: offerNotificationText(o, false).title },
      ...['xiaomi', 'samsung', 'pixel'].map((m) => ({
        key: m,
        ky: batteryHintText(m, true),
        ru: batteryHintText(m, false),
      })),
    ];
    expect(kyGlossaryFaults(texts)).toEqual([]);
  });

  it('says what a tap on the offer notification does: it opens the order', () => {
    const o = makeOffer(1, { etaS: 120 } as never, { priceEstimate: 250 } as never);
    expect(offerNotificationText(o, true)).toEqual({
      title: 'Жаңы буйрутма — 250 сом, 2 мүн. жетүүгө',
      body: 'Буйрутманы ачуу үчүн басыңыз',
    });
    expect(offerNotificationText(o, false).body).toBe('Нажмите, чтобы открыть заказ');
  });

  it.each(['xiaomi', 'samsung', 'pixel'])('the %s battery hint quotes the phone’s settings in Russian', (maker) => {
    const ru = batteryHintText(maker, false);
    const ky = batteryHintText(maker, true);
    const labels = [...ru.matchAll(/«[^«»]*»/g)].map((m) => m[0]);
    // Without this, a Russian text with no «…» quotes would leave the loop below nothing to check
    // and the test would still pass.
    expect(labels.length).toBeGreaterThan(1);
    for (const label of labels) expect(ky, label).toContain(label);
  });
});
