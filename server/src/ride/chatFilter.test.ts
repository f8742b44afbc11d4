import { describe, expect, it } from 'vitest';
import { checkMessage } from './chatFilter';

describe('checkMessage', () => {
  it.each([
    ['+996 555 123 456'],
    ['0555123456'],
    ['мой номер 0 (555) 12-34-56, звоните'],
    ['996-555-12-34-56'],
    ['0555.123.456'],
    ['+7 701 123 4567'],
    ['o555 l23 456'],
    ['０５５５１２３４５６'],
    ['ноль пять пять пять один два три четыре пять шесть'],
    ['нөл беш беш беш бир эки үч төрт беш'],
    ['пять пять пять 123 456'],
    ['zero five five five one two three four five'],
  ])('refuses the phone number %s', (text) => {
    expect(checkMessage(text)).toBe('phone');
  });

  it.each([
    ['https://example.com/x'],
    ['зайдите на www.kelvo.kg'],
    ['пиши в t.me/ivan_taxi'],
    ['instagram.com/ivan'],
    ['сайт магазин.рф'],
    ['мой ник @ivan_taxi'],
    ['ivan@mail.ru'],
  ])('refuses the link %s', (text) => {
    expect(checkMessage(text)).toBe('link');
  });

  it.each([
    ['ты дурак'],
    ['ИДИОТ!!!'],
    ['сука'],
    ['д у р а к'],
    ['д.у.р.а.к'],
    ['дyрaк'],
    ['дураааак'],
    ['сен акмаксың'],
    ['келесоо экенсиң'],
    ['иттин баласы'],
  ])('refuses the insult %s', (text) => {
    expect(checkMessage(text)).toBe('insult');
  });

  it.each([
    ['Я на месте'],
    ['Буду через 5 минут'],
    ['Подъезд 3, код 1290, этаж 5, кв 34'],
    ['Жду у ТЦ Вефа, ул.Киевская 148'],
    ['Сдача с 1000 будет, 250 сом'],
    ['Остановка напротив аптеки, в 15:30'],
    ['Тупик за школой №12'],
    ['Он будет через 5 минут'],
    ["I'm here"],
    ['White Toyota Camry, plate 01 KG 123 ABC'],
    ['<b>Жду</b> у входа <script>alert(1)</script>'],
    ['Идите к выходу, отсюда не видно'],
  ])('lets through %s', (text) => {
    expect(checkMessage(text)).toBeNull();
  });
});
