/*
 * Runs the Kyrgyz strings of the notification, background and battery tables through the glossary
 * check, then tests the functions that build finished texts from the offer and battery tables.
 */
import { describe, expect, it } from 'vitest';
import { kyGlossaryFaults, kyTextsOfTable } from '../core/i18n/glossary';
import { backgroundTexts, batteryHintText, batteryHintTexts } from './background';
import { offerNotificationText, offerNotificationTexts } from './notifications';
import { makeOffer } from '../test/fixtures';

describe('Kyrgyz texts of the shell layer keep the glossary', () => {
  it('notification, background and battery texts', () => {
    const texts = [
      ...kyTextsOfTable('offerNotification', offerNotificationTexts),
      ...kyTextsOfTable('background', backgroundTexts),
      ...kyTextsOfTable('batteryHint', batteryHintTexts),
    ];
    expect(kyGlossaryFaults(texts)).toEqual([]);
  });

  it('says what a tap on the offer notification does: it opens the order', () => {
    // The 120 seconds must come out as 2 minutes and the estimate of 250 as the price in the
    // title.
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
    // Labels are whatever the Russian hint puts in «». The shared lead already holds one, so
    // requiring more than one proves that the maker's own line was quoted too.
    const labels = [...ru.matchAll(/«[^«»]*»/g)].map((m) => m[0]);
    expect(labels.length).toBeGreaterThan(1);
    for (const label of labels) expect(ky, label).toContain(label);
  });
});
