// Account settings in the browser: password and e-mail changes, profile editing with a picture,
// and FAQs added by an administrator while a member is reading them.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { WebSocket } from 'ws';
import { createClient } from '../platform/client';
import type { Client } from '../platform/types';
import { byTestId, expectAccessible, screenshot, startApp, type Page, type RunningApp } from './harness';

/**
 * All the tests here share one server, and nothing clears its store between them. Each test signs
 * up under addresses of its own, so the lookups by e-mail below find the right member.
 */
let app: RunningApp;

before(async () => {
  app = await startApp();
});

after(async () => {
  // If startApp rejects, app is still undefined here. The optional call then does nothing, and the
  // start error is not followed by a second one.
  await app?.close();
});

/** A client of the server outside the browser, signed in as the member. */
async function signedInClient(email: string, password: string): Promise<Client> {
  // The test code runs in Node, so the WebSocket class from ws is handed to the client. The caller
  // owns the returned client and has to close it.
  const client = createClient({ baseUrl: app.url, WebSocket });
  await client.auth.signIn(email, password);
  return client;
}

/**
 * Reads the server's store directly, so it works without a page. The lookup must give exactly one
 * record: none means the address is not stored, and with two docs[0] would be an arbitrary pick.
 * The id it returns outlives a change of address.
 */
async function uidOf(email: string): Promise<string> {
  const docs = await app.server.services.store.query({ collection: 'Users', where: [{ field: 'email', op: '==', value: email } ] });
  assert.equal(docs.length, 1, `one member record for ${email}`);
  return docs[0].id;
}

/**
 * Reads the document once, without waiting. Callers first wait for the screen that shows the save
 * is done. A missing document fails here with its collection and id, not later as an undefined
 * field.
 */
async function record(collection: 'Users' | 'Posts' | 'Comments', id: string): Promise<Record<string, unknown>> {
  const doc = await app.server.services.store.get(collection, id);
  assert.ok(doc, `${collection}/${id} exists`);
  return doc.data as Record<string, unknown>;
}

/** Waits until a text is shown; screens lower in the stack stay in the page, so only visible ones count. */
async function seeText(page: Page, text: string, timeout = 10_000): Promise<void> {
  // The match is on the whole text, not a part of it. first() is needed because a locator that
  // matches several elements would otherwise make waitFor fail.
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout });
}

/** Drawer entries are drawn all the time (the panel is only moved aside), so they are pressed directly. */
async function openFromDrawer(page: Page, entry: 'setting' | 'faqs' | 'contacts'): Promise<void> {
  // dispatchEvent waits only until the element is in the page. A normal click would also demand
  // that it lies within the visible area, which a drawer moved aside does not.
  await page.locator(byTestId(`drawer-${entry}`)).dispatchEvent('click');
}

/**
 * Leaves the chosen form in front with the settings list beneath it. The tests count on that
 * order: when a form closes itself, the list rows can be pressed again.
 */
async function openSetting(page: Page, row: 'edit-profile' | 'update-email' | 'change-password'): Promise<void> {
  await openFromDrawer(page, 'setting');
  await page.locator(byTestId(`setting-${row}`)).click();
}

/** The stack header's back button of the screen in front (a link on the web when routes have addresses). */
function visibleBackButton(page: Page) {
  // The selector takes labels that end in "back" in any letter case, so both "Go back" and
  // "Settings, back" match. The visible filter drops the headers of screens further down the
  // stack. The locator is looked up again at each use, so it follows the screen changes.
  return page.locator('[aria-label$="back" i]').filter({ visible: true }).first();
}

/**
 * Turns a refused sign-in into a value: the error's code, or "no code" if it carries none. The
 * finally block closes the client on both paths, before the caller gets the result.
 */
async function signInFails(email: string, password: string): Promise<string> {
  const client = createClient({ baseUrl: app.url, WebSocket });
  try {
    await client.auth.signIn(email, password);
  } catch (e) {
    return (e as { code?: string }).code ?? 'no code';
  } finally {
    client.close();
  }
  // Reached only when the sign-in worked. It stands outside the try block, since inside it the
  // catch would take this failure for a refusal and return its code.
  assert.fail(`signing in as ${email} should have failed`);
}

describe('settings', () => {
  test('change the password: a wrong current one, a short new one, then success and sign-in with the new one', async () => {
    const page = await app.newPage();
    await app.signUp(page, 'pass.change@example.com', 'secret1', 'Pass Change');
    await openSetting(page, 'change-password');

    const current = page.locator(byTestId('change-password-current'));
    const next = page.locator(byTestId('change-password-new'));
    const repeat = page.locator(byTestId('change-password-repeat'));
    const submit = page.locator(byTestId('change-password-submit'));

    // Both new entries are valid and equal, so the current password is the only thing left to
    // refuse.
    await current.fill('not-my-password');
    await next.fill('newpass1');
    await repeat.fill('newpass1');
    await submit.click();
    await seeText(page, 'Please type your correct password.');
    await screenshot(page, 'settings-password-refused');
    await expectAccessible(page, 'settings-password-refused');

    // Now the current password is right and the new one has five characters, one below the minimum
    // of six, so the length rule alone decides.
    await current.fill('secret1');
    await next.fill('12345');
    await repeat.fill('12345');
    await submit.click();
    await seeText(page, 'Password must be at least 6 characters.');

    // The current password is not typed again: a refusal leaves the fields as they were, and
    // "secret1" is still in place.
    await next.fill('newpass1');
    await repeat.fill('newpass1');
    await submit.click();
    await seeText(page, 'You have successfully changed your password.');
    // inputValue reads the field once and does not wait for it to change, so the fields must
    // already be empty when the success message shows.
    assert.equal(await current.inputValue(), '');
    assert.equal(await next.inputValue(), '');
    // Three seconds later the settings list is in front again.
    await submit.waitFor({ state: 'detached', timeout: 8_000 });
    // The form has to be detached first, not just covered, and the eight seconds allowed for that
    // leave room for the three-second delay. Only then is the row beneath it checked.
    await page.locator(byTestId('setting-change-password')).waitFor({ state: 'visible' });

    // The exact code matters. It shows that the account was found and the old password refused,
    // not that the sign-in failed for some other reason.
    assert.equal(await signInFails('pass.change@example.com', 'secret1'), 'auth/wrong-password');
    const fresh = await app.newPage();
    await app.signIn(fresh, 'pass.change@example.com', 'newpass1');
  });

  test('update the e-mail address, then sign in with the new one', async () => {
    const page = await app.newPage();
    await app.signUp(page, 'old.address@example.com', 'secret1', 'Mail Mover');
    // Taken before the change, because afterwards the old address no longer finds the record.
    const uid = await uidOf('old.address@example.com');
    await openSetting(page, 'update-email');

    const address = page.locator(byTestId('update-email-address'));
    assert.equal(await address.inputValue(), 'old.address@example.com');
    await address.fill('new.address@example.com');
    await page.locator(byTestId('update-email-password')).fill('secret1');
    await page.locator(byTestId('update-email-submit')).click();
    await seeText(page, 'You have successfully updated your email');
    await page.locator(byTestId('update-email-submit')).waitFor({ state: 'detached', timeout: 8_000 });

    // Read by the id from before the change, which proves that the same member record was updated
    // and no second one took its place.
    assert.equal((await record('Users', uid)).email, 'new.address@example.com');
    // The live member record brings the new address to the app: the form opens with it.
    await page.locator(byTestId('setting-update-email')).click();
    // What stands in an input is a DOM property and not text in the page, so a text locator cannot
    // see it. The check is repeated in the browser until the value matches, and it counts a
    // missing field as not yet matching.
    await page.waitForFunction(
      (id) => (document.querySelector(`[data-testid="${id}"]`) as HTMLInputElement | null)?.value === 'new.address@example.com',
      'update-email-address',
    );

    // The returned code is ignored, since any refusal will do here. The helper itself fails the
    // test if the old address still works.
    await signInFails('old.address@example.com', 'secret1');
    const fresh = await app.newPage();
    await app.signIn(fresh, 'new.address@example.com', 'secret1');
  });

  test('edit the profile with a new picture: the name and picture reach the existing post and comment', async () => {
    const page = await app.newPage();
    await app.signUp(page, 'profile.editor@example.com', 'secret1', 'Old Name');
    const uid = await uidOf('profile.editor@example.com');
    // The post and the comment are made by a second client of the same member, outside the page.
    // The post comes first because the comment needs its id, and both ids are used later for test
    // ids and store lookups.
    const member = await signedInClient('profile.editor@example.com', 'secret1');
    const content = 'An existing post long enough for the feed: it says a little about the day, the weather and the plans for later on.';
    const { id: postId } = await member.ops.call('addPost', { content, image: null });
    const { id: commentId } = await member.ops.call('addComment', { postId, comment: 'A comment under it' });
    member.close();

    // The feed shows the post under the old name; it stays open under the settings screens.
    await page.reload();
    // This drawer entry shows that the session came back after the reload. It is only awaited as
    // attached, because the closed drawer lies outside the view.
    await page.locator(byTestId('drawer-member')).waitFor({ state: 'attached', timeout: 20_000 });
    // Seeing the old name first gives the last checks their meaning: a new name on this same card
    // can only have come from the edit.
    await page.locator(byTestId(`post-${postId}-name`)).filter({ hasText: 'Old Name' }).waitFor({ timeout: 15_000 });

    await openSetting(page, 'edit-profile');
    const name = page.locator(byTestId('edit-profile-name'));
    assert.equal(await name.inputValue(), 'Old Name');

    // A one-colour PNG of 320 by 240 pixels, built in memory so that the test needs no picture
    // file on disk.
    const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 200, g: 40, b: 120 } } })
      .png()
      .toBuffer();
    // The wait starts before the click and is awaited after it. The event fires as a result of the
    // click, so a wait begun later could miss it and hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.locator(byTestId('edit-profile-change-photo')).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    // A blob: address is created inside the browser, so this shows the preview of the picked file.
    // Until the image element exists the expression gives false and the wait goes on.
    await page.waitForFunction(
      (id) => (document.querySelector(`[data-testid="${id}"] img`) as HTMLImageElement | null)?.src.startsWith('blob:') ?? false,
      'edit-profile-image',
    );

    await screenshot(page, 'settings-profile-picked');

    await expectAccessible(page, 'settings-profile-picked');
    // The text has 43 characters and the field keeps the first 25. The real name is then filled in
    // over it, so the cut text is never saved.
    await name.fill('New Name That Is Far Too Long For The Field');
    assert.equal((await name.inputValue()).length, 25);
    await name.fill('New Name');
    await page.locator(byTestId('edit-profile-bio')).fill('Edited from the settings');
    await page.locator(byTestId('edit-profile-submit')).click();
    // Success goes back to the settings list.
    await page.locator(byTestId('edit-profile-submit')).waitFor({ state: 'detached', timeout: 15_000 });

    const stored = await record('Users', uid);
    // Taken from the running server's configuration, so the check on the stored picture holds
    // wherever the file store is served from.
    const prefix = app.server.services.config.storageUrlPrefix;
    assert.equal(stored.username, 'New Name');
    assert.equal(stored.bio, 'Edited from the settings');
    assert.ok(String(stored.image).startsWith(`${prefix}profiles/`), `picture in the file store: ${stored.image}`);
    const post = await record('Posts', postId);
    const comment = await record('Comments', commentId);
    // Posts and comments carry copies of the member's name and picture. Comparing them with
    // stored.image proves that the copies point to the very same file as the member record.
    assert.deepEqual([post.username, post.userImage], ['New Name', stored.image]);
    assert.deepEqual([comment.username, comment.userImage], ['New Name', stored.image]);
    // Uploaded once: one profile picture in the file store.
    const profiles = readdirSync(path.join(app.server.dataDir, 'files', 'profiles'));
    // The tests before this one store no profile picture, so the directory holds only this upload.
    // A separate upload for the post or the comment would raise the count. A new test that uploads
    // a picture earlier in the file would break this line.
    assert.equal(profiles.length, 1, `profile pictures: ${profiles.join(', ')}`);

    // The drawer follows the live member record.
    await page.locator(byTestId('drawer-name')).filter({ hasText: 'New Name' }).waitFor({ state: 'attached' });
    await screenshot(page, 'settings-profile-edited');
    await expectAccessible(page, 'settings-profile-edited');

    // Back on the feed, never reopened: the card carries the new name and picture.
    await visibleBackButton(page).click();
    await page.locator(byTestId(`post-${postId}-name`)).filter({ hasText: 'New Name' }).waitFor({ state: 'visible', timeout: 10_000 });
    // The full address is compared, so a picture that is still the old one does not pass. Several
    // elements may carry the avatar id, and one match among them is enough.
    await page.waitForFunction(
      ([id, url]) => Array.from(document.querySelectorAll(`[data-testid="${id}"] img`)).some((img) => (img as HTMLImageElement).src === url),
      [`post-${postId}-avatar`, String(stored.image)] as const,
    );
    await screenshot(page, 'settings-profile-feed');
    await expectAccessible(page, 'settings-profile-feed');
    // The comment screen is opened only now, and the comment must show the new name as well.
    await page.locator(byTestId(`post-${postId}-comment`)).click();
    await page.locator(byTestId(`comment-${commentId}-name`)).filter({ hasText: 'New Name' }).waitFor({ state: 'visible', timeout: 10_000 });
  });

  test('an administrator adds an FAQ and a member reading the list sees it listed last', async () => {
    const admin = await app.newPage();
    await app.signUp(admin, 'faq.admin@example.com', 'secret1', 'Faq Admin');
    // The role is given before the outside client signs in, so that client works as an
    // administrator from its first call.
    await app.makeAdmin('faq.admin@example.com');
    const adminClient = await signedInClient('faq.admin@example.com', 'secret1');
    await adminClient.ops.call('addNewFaqs', { title: 'How do I earn points?', content: 'Your posts earn 10 points per like.' });
    adminClient.close();

    const member = await app.newPage();
    await app.signUp(member, 'faq.reader@example.com', 'secret1', 'Faq Reader');
    await openFromDrawer(member, 'faqs');
    // The number in these ids is the position in the list, counted from 0. The FAQ added through
    // the client is the first, so the one added in the browser later must become faq-1.
    await member.locator(byTestId('faq-0-title')).filter({ hasText: 'How do I earn points?' }).waitFor();
    await seeText(member, 'These FAQs can be updated at any time.');
    // count() does not wait. It is read after the entry and the note are on screen, when a missing
    // button really means that members do not get it.
    assert.equal(await member.locator(byTestId('faqs-add-new')).count(), 0, 'members get no "Add New"');

    // The administrator's live record carries the role before the list is opened.
    await admin.locator(byTestId('drawer-dashboard')).waitFor({ state: 'attached', timeout: 10_000 });
    await openFromDrawer(admin, 'faqs');
    await admin.locator(byTestId('faqs-add-new')).click();
    await admin.locator(byTestId('new-faq-title')).fill('How do I withdraw?');
    await admin.locator(byTestId('new-faq-content')).fill('File a claim on the points screen.');
    await screenshot(admin, 'settings-new-faq');
    await expectAccessible(admin, 'settings-new-faq');
    await admin.locator(byTestId('new-faq-add')).click();
    // The form closes by itself after the entry is added. The administrator's own list is checked
    // next, and then the member's.
    await admin.locator(byTestId('new-faq-screen')).waitFor({ state: 'detached', timeout: 10_000 });
    await admin.locator(byTestId('faq-1-title')).filter({ hasText: 'How do I withdraw?' }).waitFor();

    // The member never left the list.
    await member.locator(byTestId('faq-1-title')).filter({ hasText: 'How do I withdraw?' }).waitFor({ timeout: 10_000 });
    // The new entry must arrive once. A duplicate would show up as faq-2.
    assert.equal(await member.locator(byTestId('faq-2')).count(), 0);
    await member.locator(byTestId('faq-1-toggle')).click();
    await seeText(member, 'File a claim on the points screen.');
    // Opening the first entry must close the second. The last check counts elements in the page,
    // so the closed answer has to be gone from it and not merely hidden.
    await member.locator(byTestId('faq-0-toggle')).click();
    await seeText(member, 'Your posts earn 10 points per like.');
    await screenshot(member, 'settings-faqs-open');
    await expectAccessible(member, 'settings-faqs-open');
    assert.equal(await member.getByText('File a claim on the points screen.', { exact: true }).count(), 0, 'one entry open at a time');
  });
});
