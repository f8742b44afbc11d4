// What a driver meets in intercity and the account screens on a 360 px phone: filters, links,
// keypads, ratings and a questionnaire without a licence status.
import { test, expect, admin, DEMO_PHONE, editProfile, startService } from './fixtures';
import { driverPage, east, goOnline, rideRequest } from './work';
import { createTicket, setTicketStatus } from '../server/src/account/tickets';
import { bookSeat, departureIsNow, openHub, publishTrip, sendParcel, tripCard } from './intercity';

test.describe('the requests tab and the trip card at 360 px', () => {
  test('filters show their whole choice with one name, the cancel link is red, the parcel keypad draws cleanly', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    const reactWarnings: string[] = [];
    // The listener has to be in place before the hub opens, since console messages are not
    // replayed. It gathers React's warnings about repeated or absent keys, and the list is checked
    // at the very end, once the keypad has been drawn.
    page.on('console', (m) => {
      if (/same key|unique "key"/i.test(m.text())) reactWarnings.push(m.text());
    });
    const trip = await publishTrip(service, userId);
    const parcel = await sendParcel(service, trip.id, 'Бекзат', 'Документы');
    await bookSeat(service, trip.id, 'Айгуль');
    await openHub(page);

    const cancel = tripCard(page).getByRole('button', { name: 'Отменить рейс' });
    // `toHaveCSS` compares the computed style, which browsers report as `rgb(...)`, so the colour
    // has to be written in that form here.
    await expect(cancel).toHaveCSS('color', 'rgb(255, 90, 79)');

    await page.getByRole('tab', { name: 'Запросы пассажиров' }).click();
    for (const name of ['Откуда', 'Куда']) {
      const select = page.getByRole('combobox', { name, exact: true });
      await expect(select).toBeVisible();
      // The choice a driver reads is drawn by the element just before the select, while the
      // accessible name belongs to the select itself. The select is therefore found by its name,
      // and the text and size checks go to its neighbour.
      const shown = select.locator('xpath=preceding-sibling::*[1]');
      await expect(shown).toHaveText(`${name}: все направления`);
      // nothing of the choice is cut: the text fits its box
      const cut = await shown.evaluate((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight);
      // Content larger than its box gives a scroll size above the client size, in width when a
      // line runs out and in height when it wraps too far. The message names the filter, because
      // the loop runs the same check twice.
      expect(cut, `${name} is cut`).toBe(false);
      const box = await shown.boundingBox();
      // An element without a box gives null here, which fails the comparison instead of passing it
      // unnoticed.
      expect(box && box.x + box.width).toBeLessThanOrEqual(360);
      // no second label beside the choice
      await expect(page.getByText(name, { exact: true })).toHaveCount(0);
    }
    // Once a city is picked the text is the city alone: "Откуда: все направления" becomes "Ош",
    // with no field name in front.
    await page.getByRole('combobox', { name: 'Откуда', exact: true }).selectOption('osh');
    await expect(
      page.getByRole('combobox', { name: 'Откуда', exact: true }).locator('xpath=preceding-sibling::*[1]'),
    ).toHaveText('Ош');

    await page.getByRole('tab', { name: 'Мои рейсы' }).click();
    const card = tripCard(page);
    // The parcel is confirmed while the trip is still waiting to leave; the hand-over button is
    // used only after departure.
    await card.getByRole('listitem', { name: 'Бекзат' }).getByRole('button', { name: 'Подтвердить' }).click();
    await departureIsNow(service, trip.id);
    await card.getByRole('button', { name: 'Выезжаю' }).click();
    await card.getByRole('listitem', { name: 'Бекзат' }).getByRole('button', { name: 'Передать посылку' }).click();
    // The dialog carries the same name as the button that opens it, so the role is what tells them
    // apart.
    const pad = page.getByRole('dialog', { name: 'Передать посылку' });
    await expect(pad.getByRole('button', { name: '9', exact: true })).toBeVisible();
    // The pattern also rules out a parcel that came back with no code at all.
    expect(parcel.code).toMatch(/^\d{4}$/);
    expect(reactWarnings).toEqual([]);
  });

  test('a questionnaire that never recorded a licence status may publish, as the service allows', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await editProfile(service, userId, { taxiLicenseStatus: undefined });
    await openHub(page);
    await expect(page.getByRole('button', { name: 'Создать рейс' })).toBeVisible();
    // The absence is checked after the button above has appeared. On a page still loading, a count
    // of zero would hold at once and prove nothing.
    await expect(page.getByText(/может публиковать только водитель с действующей лицензией/)).toHaveCount(0);
  });
});

test.describe('ratings', () => {
  test('two decimals with a decimal comma on earnings and profile, one on intercity bookings', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    // 4.9 is picked for its missing second decimal: a screen that drops trailing zeros would show
    // "4,9" and fail the search for "4,90".
    await service.app.data.db.updateTable('users').set({ rating: 4.9 }).where('id', '=', userId).execute();
    const trip = await publishTrip(service, userId);
    await bookSeat(service, trip.id, 'Айгуль');

    await page.goto('/earnings');
    await expect(page.getByText('4,90', { exact: true })).toBeVisible();
    await page.goto('/profile');
    await expect(page.getByText(/4,90/)).toBeVisible();
    await openHub(page);
    // the simulated passenger's 4.8
    await expect(tripCard(page).getByRole('listitem', { name: 'Айгуль' }).getByText('4,8')).toBeVisible();
  });
});

test.describe('a code locked by wrong tries', () => {
  test('the parcel pad and the boarding pad show the wait and take the right code once it is over', async ({
    browser,
    contexts,
  }) => {
    test.setTimeout(60_000);
    // Three seconds keep the lock short enough to sit through twice in one test, and still long
    // enough to see the countdown and the disabled keys first.
    const service = await startService({ codeLockS: 3 });
    try {
      const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
      const trip = await publishTrip(service, userId);
      const parcel = await sendParcel(service, trip.id, 'Салтанат', 'Коробка с посудой');
      // Confirmed straight in the database, because the Confirm button is not what this test is
      // about. It has to happen before departure, as in the tests that go through the card.
      await service.app.data.db
        .updateTable('ic_bookings')
        .set({ status: 'confirmed' })
        .where('id', '=', Number(parcel.booking.id))
        .execute();
      await departureIsNow(service, trip.id);
      await page.goto(`${service.url}/intercity`);
      const card = tripCard(page);
      await card.getByRole('button', { name: 'Выезжаю' }).click();
      await card.getByRole('listitem', { name: 'Салтанат' }).getByRole('button', { name: 'Передать посылку' }).click();
      const pad = page.getByRole('dialog', { name: 'Передать посылку' });
      // A fixed wrong code could happen to be the real one, so "1111" stands in when the parcel's
      // code is "0000".
      const wrong = parcel.code === '0000' ? '1111' : '0000';
      for (let i = 0; i < 5; i++) {
        await page.keyboard.type(wrong);
        // The first miss leaves 4 tries and the fourth leaves 1. The fifth brings the lock, which
        // has its own text and is checked after the loop. Waiting for each answer also keeps the
        // next four digits from being typed into a try still being checked.
        if (i < 4) await expect(pad.getByRole('alert')).toContainText(`Осталось попыток: ${4 - i}`);
      }
      await expect(pad.getByRole('alert')).toHaveText('Слишком много попыток. Позвоните пассажиру и уточните код.');
      // The lock lasts 3 seconds, so the countdown may read 0:03, 0:02 or 0:01 by the time it is
      // looked at.
      await expect(pad.getByRole('status')).toHaveText(/^Новая попытка через 0:0[1-3]$/);
      await expect(pad.getByRole('button', { name: '5', exact: true })).toBeDisabled();
      // the driver called the recipient; the wait runs out and the right code hands the parcel over
      await expect(pad.getByRole('button', { name: '5', exact: true })).toBeEnabled({ timeout: 6000 });
      // Typed with no reopening and no clearing: the same dialog must come back empty and usable
      // when the wait is over.
      await page.keyboard.type(parcel.code as string);
      await expect(page.getByText('Посылка вручена — отправитель получит уведомление')).toBeVisible();

      // the same for the boarding code of a city ride
      await service.app.data.db
        .updateTable('ic_trips')
        .set({ status: 'completed' })
        .where('id', '=', Number(trip.id))
        .execute();
      // Setting off took the driver off line for city orders, so the driver goes on line again
      // here, after the trip has been marked completed.
      await goOnline(page);
      // The boarding code is set by the test, so the three wrong codes below are known to differ
      // from it.
      await rideRequest(service, {
        pickup: { ...east(40), address: 'проспект Чуй, 120' },
        pinRequired: true,
        pin: '4321',
      });
      await page.getByRole('alertdialog').getByRole('button', { name: 'Принять' }).click();
      await page.getByRole('button', { name: 'Я на месте' }).click();
      await page.getByRole('button', { name: 'Начать поездку' }).click();
      const pin = page.getByRole('dialog', { name: 'Код посадки' });
      // This pad allows three tries where the parcel pad allows five: "1111" leaves 2, "2222"
      // leaves 1 and "3333" locks it.
      for (const [code, left] of [
        ['1111', 2],
        ['2222', 1],
      ] as const) {
        await page.keyboard.type(code);
        await expect(pin.getByRole('alert')).toHaveText(`Неверный код. Осталось попыток: ${left}`);
      }
      await page.keyboard.type('3333');
      await expect(pin.getByRole('alert')).toHaveText('Слишком много попыток. Позвоните пассажиру и уточните код.');
      await expect(pin.getByRole('status')).toHaveText(/^Новая попытка через 0:0[1-3]$/);
      // Six seconds is twice the length of the lock, which leaves room for a slow page.
      await expect(pin.getByRole('button', { name: '4', exact: true })).toBeEnabled({ timeout: 6000 });
      await page.keyboard.type('4321');
      await expect(pin).toBeHidden();
      await expect(page.getByText('В пути').first()).toBeVisible();
    } finally {
      await service.stop();
    }
  });
});

test.describe('support tickets at 360 px', () => {
  for (const lang of ['ru', 'ky'] as const) {
    test(`a long subject wraps and the status stays on the card (${lang})`, async ({ browser, contexts, service }) => {
      const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
      await service.app.data.db.updateTable('users').set({ lang }).where('id', '=', userId).execute();
      // The language is set on the account above and in the browser here. An init script runs
      // before the page's own scripts, so the first render is already in that language. The value
      // is stored as JSON, so `ky` is kept with its quotes.
      await page.addInitScript((l) => localStorage.setItem('kelvo.driver.lang', JSON.stringify(l)), lang);
      const subject =
        'Пассажир оставил в салоне чёрный рюкзак с ноутбуком и документами, прошу связаться с ним как можно скорее сегодня';
      const long = await createTicket(
        service.app.data.db,
        userId,
        { kind: 'lost_item', subject, text: 'Рюкзак у меня' },
        Date.now(),
        100,
      );
      // This status is what puts the "waiting for your answer" label on the card, the element
      // measured below.
      await setTicketStatus(service.app.data.db, Number(long.id), 'waiting_user', Date.now());
      // The second subject is one unbroken word. It has no space to wrap at, so it tests the
      // layout in a way the long sentence above cannot.
      const word = await createTicket(
        service.app.data.db,
        userId,
        { kind: 'other', subject: 'Ааааааааааааааааааааааааааааааааааааааааааааааааааааааааааа', text: 'x' },
        Date.now(),
        100,
      );
      await setTicketStatus(service.app.data.db, Number(word.id), 'waiting_user', Date.now());
      await page.goto('/help');
      const waiting = lang === 'ru' ? 'Ждём вашего ответа' : 'Жообуңузду күтүп жатабыз';
      const entries = page.getByRole('list').first().getByRole('link');
      // The count comes first so that the loop below measures both tickets on a list that has
      // finished loading.
      await expect(entries).toHaveCount(2);
      for (let i = 0; i < 2; i++) {
        const entry = entries.nth(i);
        const status = entry.getByText(waiting, { exact: true });
        await expect(status).toBeVisible();
        const box = await status.boundingBox();
        const card = await entry.boundingBox();
        // Half a pixel is allowed for because boxes are measured in fractions. If either box is
        // missing the expression is null, which is not `true`, so the check fails.
        expect(box && card && box.x + box.width <= card.x + card.width + 0.5, `status ${i} inside its card`).toBe(true);
        expect(box && box.x + box.width <= 360, `status ${i} on the screen`).toBe(true);
      }
      await page.screenshot({ path: `test-results/tickets-360-${lang}.png` });
    });
  }
});

const DAY = 86_400_000;
/**
 * Moves the moment six hours forward and reads the UTC date, which is then the calendar date in
 * Bishkek. For example, 20:00 UTC on 1 March becomes 02:00 on 2 March and gives the 2nd.
 */
const bishkekDate = (ms: number) => new Date(ms + 6 * 3600_000).toISOString().slice(0, 10);
/**
 * Midnight is written with the +06:00 offset and formatted in the same zone, so the day does not
 * shift with the zone of the machine running the tests: "2030-05-01" gives "1 мая 2030 г."
 */
const longRu = (date: string) =>
  new Intl.DateTimeFormat('ru-RU', { timeZone: 'Asia/Bishkek', day: 'numeric', month: 'long', year: 'numeric' }).format(
    Date.parse(`${date}T00:00:00+06:00`),
  );

test.describe('document expiry dates', () => {
  test('quality and documents show the same date; a new date waits for the operator while the old one counts', async ({
    browser,
    contexts,
    service,
  }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    const soon = bishkekDate(Date.now() + 5 * DAY);
    // 400 days is more than any year, so the new date always differs from the old one in its year
    // as well.
    const later = bishkekDate(Date.now() + 400 * DAY);
    await editProfile(service, userId, { osgopExpiry: soon });

    await page.goto('/quality');
    // A locator is looked up anew at each use, so this row also serves after the page has been
    // left and opened again.
    const row = page.getByText('Полис ОСГОП (страхование пассажиров)').locator('xpath=..');
    await expect(row.getByText(`действует до ${longRu(soon)}`)).toBeVisible();
    await page.goto('/documents');
    // the date picker is three selects: day, month, year
    const part = (name: string) => page.getByRole('combobox', { name: `Полис ОСГОП действует до: ${name}` });
    // Joins the three selects into one ISO date that can be compared with `soon` and `later`.
    // Values without a leading zero are padded: day "7", month "5", year "2031" read as
    // "2031-05-07". It is polled, since the selects may be filled after the page appears.
    const shown = async () => {
      const [d, m, y] = await Promise.all(['День', 'Месяц', 'Год'].map((n) => part(n).inputValue()));
      return `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`;
    };
    await expect.poll(shown).toBe(soon);

    // a new date goes to review: the old one stays on the field and keeps counting
    const [ly, lm, ld] = later.split('-').map(Number);
    // Splitting through `Number` dropped the leading zeros, so May is chosen as "5" rather than
    // "05". The day goes last, when the month and year it belongs to are already set.
    await part('Год').selectOption(String(ly));
    await part('Месяц').selectOption(String(lm));
    await part('День').selectOption(String(ld));
    await page.getByRole('button', { name: 'Сохранить дату' }).click();
    await expect(page.getByText('Дата сохранена, документ на проверке')).toBeVisible();
    // Saving puts the old date back into the selects, and with nothing changed any more the save
    // button goes away too.
    await expect.poll(shown).toBe(soon);
    await expect(page.getByRole('button', { name: 'Сохранить дату' })).toHaveCount(0);
    await expect(page.getByText(`Новая дата на проверке: ${longRu(later)}`)).toBeVisible();
    await page.screenshot({ path: 'test-results/documents-review-ru.png' });

    await page.goto('/quality');
    await expect(row.getByText(`действует до ${longRu(soon)}`)).toBeVisible();
    await expect(row.getByText(`Новая дата на проверке: ${longRu(later)}`)).toBeVisible();
    await page.goto('/');
    await expect(page.getByText('Новая дата документа на проверке — пока действует прежняя')).toBeVisible();

    // the operator approves: the app hears of it and the new date counts
    await page.goto('/documents');
    const listed = (await admin(service, ['expiry-reviews'])).out;
    // The listing starts each review with its number, so a line beginning "#12" gives "12", which
    // is the argument the approve command needs.
    const id = /^#(\d+)/.exec(listed[0])?.[1] as string;
    expect((await admin(service, ['expiry-approve', id])).code).toBe(0);
    // There is no reload after the approval: the page opened before the command has to pick up the
    // new date by itself.
    await expect.poll(shown).toBe(later);
    await expect(page.getByText(/Новая дата на проверке/)).toHaveCount(0);
  });

  test('the documents page under review in Kyrgyz at 360 px', async ({ browser, contexts, service }) => {
    const { page, userId } = await driverPage(browser, contexts, service, DEMO_PHONE);
    await service.app.data.db.updateTable('users').set({ lang: 'ky' }).where('id', '=', userId).execute();
    await page.addInitScript(() => localStorage.setItem('kelvo.driver.lang', JSON.stringify('ky')));
    // The pending review is written straight to the table, so the page can be checked in Kyrgyz
    // without going through the form. Fixed dates keep the screenshot the same from run to run.
    await service.app.data.db
      .insertInto('expiry_reviews')
      .values({
        driver_id: userId,
        field: 'licenseExpiry',
        old_value: '2030-05-01',
        new_value: '2032-05-01',
        submitted_at: new Date().toISOString(),
      })
      .execute();
    await page.goto('/documents');
    // Only the beginning of the sentence is matched, which leaves the wording of the Kyrgyz date
    // out of the check.
    await expect(page.getByText(/^Жаңы дата текшерүүдө: /)).toBeVisible();
    await page.screenshot({ path: 'test-results/documents-review-ky.png' });
  });
});
