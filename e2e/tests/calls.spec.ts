/*
 * Places calls between two pages and checks each one twice: by what the panels show and by what
 * the browser's peer connections and media elements report. Each test prepares its pair with
 * `readyToCall`, rings, then accepts, declines or cancels, and finishes by ending the call on both
 * sides. The WebRTC figures come from lists kept in each page, and the track and packet helpers
 * read only the newest connection.
 */
import {
  accept,
  action,
  expectEndedThenIdle,
  expectFlowing,
  expectPanel,
  expectRinging,
  hangUp,
  panel,
  readyToCall,
} from '../support/calls';
import { openChatFromList } from '../support/chats';
import { expect, test } from '../support/fixtures';
import { inbound, peerCount, playingStreams, sentTracks } from '../support/peers';
import { openTab } from '../support/users';
import { expectOwnPreview, expectPeerPicture, videoPicture } from '../support/video';

// Media runs over loopback only: CI runs this suite in a network namespace with nothing but "lo".

test('an audio call from the conversation: both hear each other, mute, hang up', async ({
  page,
  secondPage,
  request,
}) => {
  const [anna, boris] = await readyToCall(request, page, secondPage);
  await openChatFromList(anna.page, anna.user, boris.user.name);

  await test.step('Anna calls; Boris sees the incoming call and accepts', async () => {
    await anna.page.getByRole('button', { name: 'Аудиозвонок' }).click();
    await expectRinging(anna, boris, 'Входящий звонок');
    // One panel, though the home shell stays in the document under the conversation.
    await expect(panel(anna.page)).toHaveCount(1);
    // Nothing is opened before the callee accepts.
    expect((await peerCount(anna.page)).made).toBe(0);
    await accept(anna, boris, 'Голос · WebRTC');
    await expect(panel(anna.page).getByRole('slider', { name: 'Громкость' })).toBeVisible();
  });

  await test.step('audio flows both ways, and only audio', async () => {
    await expectFlowing(boris.page, 'audio');
    await expectFlowing(anna.page, 'audio');
    // Read once, and only after audio is known to flow: `inbound` also gives zeros when there is
    // no open connection, so an earlier read would prove nothing.
    expect(await inbound(boris.page, 'video')).toEqual({ packets: 0, frames: 0 });
    expect(await sentTracks(anna.page)).toEqual([{ kind: 'audio', enabled: true }]);
    // The received stream plays through an audio element of the app's own.
    await expect.poll(() => playingStreams(boris.page)).toEqual([1]);
    // An audio call draws no pictures.
    await expect(anna.page.locator('video')).toHaveCount(0);
  });

  await test.step('mute switches the local microphone track off and on', async () => {
    await action(anna.page, 'Микрофон').click();
    // The button's label names the next action while muted, so waiting for it to change ensures
    // the click was handled before the tracks are read once.
    await expect(action(anna.page, 'Вкл. мик')).toBeVisible();
    // Muting must keep the track on its sender. `sentTracks` skips senders without a track, so
    // removing it would give an empty list instead of `enabled: false`.
    expect(await sentTracks(anna.page)).toEqual([{ kind: 'audio', enabled: false }]);
    await action(anna.page, 'Вкл. мик').click();
    await expect(action(anna.page, 'Микрофон')).toBeVisible();
    expect(await sentTracks(anna.page)).toEqual([{ kind: 'audio', enabled: true }]);
    // The received stream plays through an audio element of the app's own.
    await expect.poll(() => playingStreams(boris.page)).toEqual([1]);
  });

  await test.step('Anna hangs up: "Завершён" on both sides, then idle', async () => {
    await hangUp(anna, boris);
  });
});

test('a video call from the calls tab carries video and audio to the callee', async ({
  page,
  secondPage,
  request,
}) => {
  const [anna, boris] = await readyToCall(request, page, secondPage);
  await openTab(anna.page, 'Звонки');
  // The call buttons are looked up inside the row with Boris's name, so another contact's row
  // cannot be the one that is clicked.
  const row = anna.page.getByTestId('contact-row').filter({ hasText: boris.user.name });
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: 'Видеозвонок' }).click();

  await expectRinging(anna, boris, 'Входящий видеозвонок');
  await accept(anna, boris, 'Видео · WebRTC');

  await expectFlowing(boris.page, 'video');
  await expectFlowing(boris.page, 'audio');
  await expectFlowing(anna.page, 'video');
  // One audible element with one live audio track gives [1]. Muted videos are left out, so a video
  // element that also played the sound aloud would make a second entry, such as [1, 1], and fail.
  await expect.poll(() => playingStreams(boris.page)).toEqual([1]);
  // Sorted because the order of the senders does not matter here, only that there is one track of
  // each kind.
  expect((await sentTracks(boris.page)).map((t) => t.kind).sort()).toEqual(['audio', 'video']);

  await test.step("each side draws the other's picture and its own camera", async () => {
    for (const side of [anna, boris]) {
      await expectPeerPicture(side.page);
      await expectOwnPreview(side.page);
    }
  });

  await test.step('camera off hides the own preview and stills the sent video; on again', async () => {
    await action(anna.page, 'Камера').click();
    await expect(action(anna.page, 'Вкл. камеру')).toBeVisible();
    // `videoPicture` gives null only when the element is gone from the document, so a preview that
    // is merely paused or black does not pass.
    await expect.poll(() => videoPicture(anna.page, 'call-video-local')).toBeNull();
    // The audio track is in the same list, hence a search for one entry and not a comparison of
    // the whole list.
    expect(await sentTracks(anna.page)).toContainEqual({ kind: 'video', enabled: false });
    // The browser offers no second camera to switch to.
    await expect(action(anna.page, 'Сменить камеру')).toHaveCount(0);
    await action(anna.page, 'Вкл. камеру').click();
    await expect(action(anna.page, 'Камера')).toBeVisible();
    await expectOwnPreview(anna.page);
    expect(await sentTracks(anna.page)).toContainEqual({ kind: 'video', enabled: true });
    // Checks the far end as well: Boris's frame count must grow past the value just read, so a
    // camera that is back on only in Anna's own preview is not enough.
    await expectPeerPicture(boris.page);
  });

  // This time the callee ends it.
  await hangUp(boris, anna);
});

test('a declined call and a cancelled call end on both sides', async ({
  page,
  secondPage,
  request,
}) => {
  const [anna, boris] = await readyToCall(request, page, secondPage);
  await openTab(anna.page, 'Звонки');
  // A locator is resolved anew at each use, so the same `row` serves both calls.
  const row = anna.page.getByTestId('contact-row').filter({ hasText: boris.user.name });

  await test.step('Boris declines: "Отклонён" on both sides', async () => {
    await row.getByRole('button', { name: 'Аудиозвонок' }).click();
    await expectPanel(boris.page, anna.user.name, 'Входящий звонок');
    await action(boris.page, 'Отклонить').click();
    await expectEndedThenIdle([anna, boris], 'Отклонён');
    // `made` also counts connections closed since, so 0 means none was opened at all, not just
    // that none is left.
    expect((await peerCount(anna.page)).made).toBe(0);
  });

  await test.step('Anna cancels before an answer: Boris\'s incoming panel turns into "Завершён"', async () => {
    await row.getByRole('button', { name: 'Аудиозвонок' }).click();
    await expectRinging(anna, boris, 'Входящий звонок');
    await action(anna.page, 'Завершить').click();
    await expect(action(boris.page, 'Принять')).toHaveCount(0);
    await expectEndedThenIdle([anna, boris], 'Завершён');
    // The count runs from the page's load, so it covers the declined call before this one too.
    expect((await peerCount(boris.page)).made).toBe(0);
  });
});
