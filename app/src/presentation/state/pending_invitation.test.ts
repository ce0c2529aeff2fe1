/*
 * Exercises the invitation store and its link watcher against a fake platform, from a link that
 * opens the app to the single `take()` that hands its code over. The tests share one
 * `pendingInvitation` object, so each must begin with it empty.
 */
import { fakePlatform, installFakePlatform } from '../../platform/testing/fake_platform';
import { PENDING_INVITATION_KEY, pendingInvitation, watchInvitationLinks } from './pending_invitation';

const CODE = 'AbCdEfGhIjKlMnOpQrStUvWx';
const LINK = `https://api.telvora.app/invitacion/${CODE}`;

beforeEach(() => {
  installFakePlatform();
  // Runs after the fake platform is in place, because taking a waiting code also removes its key
  // through `platform()`.
  pendingInvitation.take();
});

it('the link the app opened with waits, on the phone too, until the dashboard takes it once', async () => {
  fakePlatform().appLinks.initial = LINK;
  await watchInvitationLinks();
  expect(pendingInvitation.code).toBe(CODE);
  expect(JSON.parse((await fakePlatform().keyValueStore.getItem(PENDING_INVITATION_KEY))!).code).toBe(CODE);
  expect(pendingInvitation.take()).toBe(CODE);
  expect(pendingInvitation.take()).toBeNull();
  // `take()` starts the removal without waiting for it, so the test yields before it reads the
  // store.
  await Promise.resolve();
  expect(await fakePlatform().keyValueStore.getItem(PENDING_INVITATION_KEY)).toBeNull();
});

it('a start without a link takes back one kept from before (a login in between), unless it is too old', async () => {
  const store = fakePlatform().keyValueStore;
  await store.setItem(PENDING_INVITATION_KEY, JSON.stringify({ code: CODE, at: Date.now() - 3_600_000 }));
  await watchInvitationLinks();
  expect(pendingInvitation.take()).toBe(CODE);

  // Eight days exceeds the seven-day limit, so `restore()` deletes the entry instead of announcing
  // it.
  await store.setItem(
    PENDING_INVITATION_KEY,
    JSON.stringify({ code: CODE, at: Date.now() - 8 * 86_400_000 }),
  );
  await watchInvitationLinks();
  expect(pendingInvitation.code).toBeNull();
  expect(await store.getItem(PENDING_INVITATION_KEY)).toBeNull();
});

it('a link that reaches the running app waits too; other links are ignored', async () => {
  await watchInvitationLinks();
  let heard = 0;
  pendingInvitation.addListener(() => heard++);
  fakePlatform().appLinks.arrive('https://api.telvora.app/descargar');
  // A different host still counts.
  fakePlatform().appLinks.arrive(`http://localhost:8787/invitacion/${CODE}`);
  await Promise.resolve();
  expect(heard).toBe(1);
  expect(pendingInvitation.code).toBe(CODE);
});
