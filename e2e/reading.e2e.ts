import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import {
  apiPost,
  bottomBar,
  conversation,
  expect,
  headerBar,
  openFromGrid,
  sendText,
  sessionOf,
  signInAs,
  test,
  topScreen,
  uniqueEmail,
  uniqueName,
} from './support/kalbora.js';

// What a conversation tells its members: unread counts on the list and the bar, "Görüldü" under
// the last own message the peer read (only while both keep "Okundu bilgisi" on), "yazıyor...".

const dir = fileURLToPath(new URL('./screenshots/', import.meta.url));
mkdirSync(dir, { recursive: true });
const shot = (page: Page, name: string) => page.screenshot({ path: `${dir}${name}.png` });

async function twoMembers(page: Page, peerPage: Page) {
  const aName = uniqueName('Aslı');
  const bName = uniqueName('Bora');
  const [aId, bId] = await Promise.all([
    signInAs(page, uniqueEmail('asli'), aName),
    signInAs(peerPage, uniqueEmail('bora'), bName),
  ]);
  return { a: { id: aId, name: aName }, b: { id: bId, name: bName } };
}

async function openConversationFromGrid(page: Page, name: string): Promise<void> {
  await openFromGrid(page, name);
  await page.getByRole('button', { name: 'Mesaj gönder' }).click();
  await expect(conversation(page).peerName).toHaveText(name);
}

const chatRow = (page: Page, name: string) => topScreen(page).locator('.kb-chat-row').filter({ hasText: name });
const seen = (page: Page) => conversation(page).screen.getByLabel('Görüldü', { exact: true });

test('the bar badge and the bold row come with a message and go with its reading; "Görüldü" follows live', async ({
  page,
  peerPage,
}) => {
  const { a, b } = await twoMembers(page, peerPage);
  await openConversationFromGrid(page, b.name);
  await sendText(page, 'Merhaba Bora');

  // B is on the home grid: the bar counts the conversation live.
  await expect(topScreen(peerPage).getByLabel('1 okunmamış sohbet')).toHaveText('1');
  await bottomBar(peerPage).chats.click();
  const row = chatRow(peerPage, a.name);
  await expect(row.getByLabel('1 okunmamış mesaj')).toHaveText('1');
  await expect(row.locator('.kb-chat-name')).toHaveClass(/kb-chat-unread/);
  await expect(row.locator('.kb-chat-time')).toHaveText(/^\d{2}:\d{2}$/);

  // Still on the list, a second message counts in the row at once.
  await sendText(page, 'Nasılsın?');
  await expect(row.getByLabel('2 okunmamış mesaj')).toHaveText('2');
  await expect(row.locator('.kb-chat-sub')).toHaveText('Nasılsın?');
  await expect(topScreen(peerPage).getByLabel('1 okunmamış sohbet')).toBeVisible();
  await shot(peerPage, 'unread-list');

  // A sees nothing read yet; B opens the conversation, and A's last message shows "Görüldü" live.
  await expect(seen(page)).toHaveCount(0);
  await row.getByRole('button').click();
  await expect(conversation(peerPage).bubble('reply-text')).toHaveText(['Merhaba Bora', 'Nasılsın?']);
  await expect(seen(page)).toHaveCount(1);
  await expect(conversation(page).screen.locator('.kb-messages > *').last()).toHaveText('Görüldü');
  await shot(page, 'seen');

  // A message that comes while B has the conversation open is read at once.
  await sendText(page, 'Çay içelim mi?');
  await expect(conversation(peerPage).bubble('reply-text')).toHaveCount(3);
  await expect(conversation(page).screen.locator('.kb-messages > *').last()).toHaveText('Görüldü');

  // Back on B's list: the row is plain and the bar has nothing to count.
  await headerBar(peerPage).back.click();
  await expect(row.locator('.kb-unread-badge')).toHaveCount(0);
  await expect(row.locator('.kb-chat-name')).not.toHaveClass(/kb-chat-unread/);
  await expect(topScreen(peerPage).locator('.kb-tab-badge')).toHaveCount(0);

  // A's own answer shows with "Sen: " on A's list.
  await headerBar(page).back.click();
  await headerBar(page).back.click();
  await bottomBar(page).chats.click();
  await expect(chatRow(page, b.name).locator('.kb-chat-sub')).toHaveText('Sen: Çay içelim mi?');
});

test('"yazıyor..." shows while the peer types and goes 5 s after the last keystroke', async ({ page, peerPage }) => {
  const { a, b } = await twoMembers(page, peerPage);
  await openConversationFromGrid(page, b.name);
  await sendText(page, 'Selam');
  await openConversationFromGrid(peerPage, a.name);
  const typing = conversation(page).screen.getByText('yazıyor...');
  await expect(typing).toHaveCount(0);

  await conversation(peerPage).field.pressSequentially('Sel');
  await expect(typing).toBeVisible();
  await shot(page, 'typing');
  await page.clock.runFor(5100);
  await expect(typing).toHaveCount(0);

  // The other way round: a sent message ends the mark at once.
  const typingAtB = conversation(peerPage).screen.getByText('yazıyor...');
  await conversation(page).field.pressSequentially('Nasıl');
  await expect(typingAtB).toBeVisible();
  await conversation(page).send.click();
  await expect(conversation(peerPage).bubble('reply-text')).toHaveText(['Selam', 'Nasıl']);
  await expect(typingAtB).toHaveCount(0);
});

test('"Görüldü" no longer appears once either member turns "Okundu bilgisi" off', async ({ page, peerPage }) => {
  const { a, b } = await twoMembers(page, peerPage);
  const [aToken, bToken] = await Promise.all([sessionOf(page), sessionOf(peerPage)]);
  const setSwitch = async (id: number, token: string, on: boolean) =>
    expect((await apiPost('/user/gizlilikguncelle', { id, okundubilgisi: on ? 1 : 0 }, token)).json).toMatchObject({
      durum: true,
    });

  await openConversationFromGrid(page, b.name);
  await sendText(page, 'Bir');
  await openConversationFromGrid(peerPage, a.name);
  await expect(seen(page)).toHaveCount(1);

  for (const [id, token] of [
    [b.id, bToken],
    [a.id, aToken],
  ] as const) {
    await setSwitch(id, token, false);
    // Reopened, A's history says nothing of reading; a new message read live says nothing either.
    await headerBar(page).back.click();
    await page.getByRole('button', { name: 'Mesaj gönder' }).click();
    await expect(conversation(page).bubble('own-text').first()).toBeVisible();
    await sendText(page, `Okundu kapalı ${id}`);
    await expect(conversation(peerPage).bubble('reply-text').last()).toHaveText(`Okundu kapalı ${id}`);
    // B's read is in (its receipt would have left before): A still sees none.
    await expect.poll(async () => (await apiPost('/message/okunmamis', { id: b.id }, bToken)).json.data[0].sohbet).toBe(0);
    await expect(seen(page)).toHaveCount(0);
    await setSwitch(id, token, true);
  }
});
