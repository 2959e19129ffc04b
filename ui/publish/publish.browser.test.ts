// The publish dialog in the built pages against the real main process: a project rendered in the
// editor is posted to a YouTube channel and a TikTok account, with the vendor's service, YouTube
// and TikTok stood in for on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  configureAccount,
  replaceSession,
  resetSessionForTest,
  sealToken,
} from '../../host/account/index.js';
import { startVendorStandIn, type VendorStandIn } from '../../host/account/test/vendor-standin.js';
import { translate } from '../../messages/index.js';
import { configureTiktok, configureYoutube, resetPublishForTest } from '../../publish/index.js';
import { startTikTokStandIn, type TikTok } from '../../publish/test/tiktok-standin.js';
import {
  signedInWithChannels,
  startYouTubeStandIn,
  type YouTube,
} from '../../publish/test/youtube-standin.js';
import { line } from '../../test-support/editor-server.js';
import { startRenderStudio, type RenderStudio } from '../../test-support/render-setup.js';
import { shot, watchToasts } from '../../test-support/studio.js';
import { openingAddress } from '../../host/test/api-key.js';

/**
 * Looks up interface text by message key in the 'vi' locale, so the locators below follow the
 * message catalogue rather than copies of its wording.
 */
const vi = (key: string, params?: Record<string, string | number>) => translate('vi', key, params);

let studio: RenderStudio;
let vendor: VendorStandIn;
let yt: YouTube;
let tt: TikTok;
let folder: string;

beforeAll(async () => {
  studio = await startRenderStudio({ publish: join(import.meta.dirname, 'test', 'publish.html') });
  vendor = await startVendorStandIn();
  folder = mkdtempSync(join(tmpdir(), 'zorv-publish-account-'));
  configureAccount({ server: vendor.base, folder, openBrowser: () => undefined });
  resetSessionForTest();
  yt = await startYouTubeStandIn(vendor);
  tt = await startTikTokStandIn(vendor);
  // The zero delays keep retries and status polling from adding real waiting time to the tests.
  configureYoutube({ uploadBase: yt.base, retryStepMs: 0 });
  configureTiktok({ apiBase: tt.base, pollMs: 0, retryStepMs: 0 });
  signedInWithChannels(vendor, yt, ['UC-1']);
  // The id comes back as data-account on the publish records, and the title is the label of the
  // account's checkbox in the dialog.
  vendor.social.push({ id: 'tt-1', provider: 'tiktok', title: 'TikTok An' });
  replaceSession({ token: sealToken('user'), email: 'an@example.com' });
  // These limits drive later assertions: duet_disabled makes the duet checkbox unavailable and
  // ends up as disable_duet: true in the post, while comment_disabled: false leaves comments for
  // the user to switch on.
  tt.creator = {
    creator_nickname: 'An',
    creator_avatar_url: '',
    privacy_level_options: ['PUBLIC_TO_EVERYONE', 'SELF_ONLY'],
    comment_disabled: false,
    duet_disabled: true,
    stitch_disabled: false,
    max_video_post_duration_sec: 600,
  };
  tt.statuses = [{ status: 'PUBLISH_COMPLETE' }];
}, 300_000);

afterAll(async () => {
  resetPublishForTest();
  await tt?.close();
  await yt?.close();
  await vendor?.close();
  await studio?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Opens a path in a browser context of its own, so cookies and page storage don't leak between
 * tests. Callers close page.context(), not just the page, or the context would stay open.
 */
async function newPage(path: string): Promise<Page> {
  const context = await studio.browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  await page.goto(openingAddress(`${studio.server.baseUrl}${path}`));
  return page;
}

describe('publish dialog', () => {
  // Set by the first test and reused by the other two, which need the video that test renders. The
  // tests therefore have to run in order; the second checks for an empty id before doing anything
  // else.
  let id = '';

  it('opens from the render result, and a blank title blocks the post with its message', async () => {
    id = studio.makeSongProject(1, (d) => ({
      ...d,
      lines: [line('Một hai ba', 0.1, 0.9)],
      style: { ...d.style, artist: 'Ca sĩ', textMode: 'karaoke2' },
    }));
    const page = await newPage(`/p?id=${id}`);
    // the top bar's post button waits for a saved video
    const topPost = page.getByRole('button', { name: vi('editor.publish.title') });
    expect(await topPost.isDisabled()).toBe(true);
    await page.getByTestId('render-button').click();
    const exportDialog = page.getByTestId('export-dialog');
    await exportDialog.waitFor();
    // Polled because the dialog can be visible before its folder text has been filled in.
    await expect.poll(() => exportDialog.getByTestId('export-dir').textContent()).toBe(studio.exportDir);
    await exportDialog.getByRole('button', { name: vi('editor.export.resolution') }).click();
    // Looked up on the page rather than inside exportDialog, so the match doesn't depend on where
    // the option list is mounted.
    await page.getByRole('option', { name: '720p', exact: true }).click();
    await exportDialog.getByRole('button', { name: vi('editor.export.title'), exact: true }).click();
    const result = page.getByTestId('render-result');
    // The real render gets up to ten minutes, which is why this test's own limit is fifteen.
    await result.waitFor({ timeout: 600_000 });
    await result.getByRole('button', { name: vi('editor.result.publish') }).click();

    const dialog = page.getByTestId('publish-dialog');
    await dialog.waitFor();
    // the hook lists YouTube channels only, so the TikTok account is not offered here
    await dialog.getByText('UC-1').waitFor();
    expect(await dialog.getByText('TikTok An').count()).toBe(0);
    await dialog.getByRole('checkbox').first().check();
    const title = dialog.getByLabel(vi('editor.publish.titleLabel'));
    await expect(title.inputValue()).resolves.toBe('Bài hát thử - Ca sĩ (Karaoke)');
    await expect
      .poll(() => dialog.locator('.zv-pub-chip').allTextContents())
      .toEqual(['Bài hát thử', 'Ca sĩ', 'karaoke']);
    // Matches either the video preview or a red message in the left column, so the wait ends on
    // both outcomes. The screenshot then shows which one appeared, and the count after it accepts
    // only the video.
    await dialog.locator('video.zv-pub-video, .zv-pub-left .zv-pub-red').first().waitFor();
    await shot(page, 'publish-youtube');
    expect(await dialog.locator('video.zv-pub-video').count()).toBe(1);
    // The button label carries the number of chosen accounts, here 1 for the single ticked
    // channel.
    const post = page.getByRole('button', { name: vi('editor.publish.post', { n: 1 }) });
    expect(await post.isEnabled()).toBe(true);

    // Spaces alone must count as a blank title, which a plain check for an empty string would let
    // through.
    await title.fill('   ');
    await page.getByTestId('publish-problem').getByText(vi('editor.publish.yt.needTitle')).waitFor();
    expect(await post.isDisabled()).toBe(true);
    await shot(page, 'publish-blocked');
    expect(yt.starts).toHaveLength(0);

    // reopened from the top bar, the dialog keeps what was typed
    await page.keyboard.press('Escape');
    // Waiting for the old dialog to leave the page keeps the next lookup from reading the title
    // field of the one being closed.
    await dialog.waitFor({ state: 'detached' });
    await topPost.click();
    // The three spaces have to come back as typed; a return of the suggested title would mean the
    // draft was lost on closing.
    await expect(dialog.getByLabel(vi('editor.publish.titleLabel')).inputValue()).resolves.toBe('   ');
    await page.context().close();
  }, 900_000);

  it('posts to a YouTube channel and a TikTok account and follows both to done', async () => {
    expect(id).not.toBe('');
    // This page offers both kinds of account, unlike the editor's dialog in the first test, and
    // opens the same project so the saved video is already there.
    const page = await newPage(`/publish/test/publish.html?id=${id}`);
    const dialog = page.getByTestId('publish-dialog');
    await dialog.waitFor();
    await dialog.getByText('TikTok An').waitFor();
    await dialog.getByRole('checkbox', { name: 'UC-1' }).check();
    await dialog.getByRole('checkbox', { name: 'TikTok An' }).check();

    // The number in the label counts the ticked accounts of that platform, so this name matches
    // only after the TikTok checkbox has taken effect.
    await dialog.getByRole('radio', { name: 'TikTok (1)' }).click();
    const tiktok = dialog.getByTestId('tiktok-form');
    await tiktok.getByText('An', { exact: true }).waitFor();
    // TikTok needs a privacy choice before it takes the post
    await page.getByTestId('publish-problem').getByText(vi('editor.publish.tt.whoNeed')).waitFor();
    expect(await tiktok.getByRole('checkbox', { name: vi('editor.publish.tt.duet') }).isDisabled()).toBe(
      true,
    );
    // The suggested caption is the title, an empty line, then the tags as hashtags with their
    // inner spaces removed: 'Ca sĩ' becomes '#Casĩ'.
    await expect(tiktok.getByLabel(vi('editor.publish.tt.caption')).inputValue()).resolves.toBe(
      'Bài hát thử - Ca sĩ (Karaoke)\n\n#Bàihátthử #Casĩ #karaoke',
    );
    await tiktok.getByRole('button', { name: vi('editor.publish.tt.who') }).click();
    await page.getByRole('option', { name: vi('editor.publish.tt.privacy.PUBLIC_TO_EVERYONE') }).click();
    await tiktok.getByRole('checkbox', { name: vi('editor.publish.tt.comment') }).check();
    await expect.poll(() => page.getByTestId('publish-problem').count()).toBe(0);
    await shot(page, 'publish-tiktok');

    // a large thumbnail goes up as a JPEG scaled to 1280 pixels on its longer side
    await dialog.getByRole('radio', { name: 'YouTube (1)' }).click();
    // The source is 4000 by 2000, so scaling the longer side to 1280 is a factor of 0.32 and the
    // height becomes 640, the size checked at the end of this test.
    const big = join(folder, 'big.png');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=4000x2000',
      '-frames:v',
      '1',
      big,
    ]);
    await dialog.getByLabel(vi('editor.publish.thumb'), { exact: true }).setInputFiles(big);
    // The remove button shows that the dialog has taken the picture in; posting before that could
    // send the video without it.
    await dialog.getByRole('button', { name: vi('editor.publish.thumbRemove') }).waitFor();
    await page.getByRole('button', { name: vi('editor.publish.post', { n: 2 }) }).click();
    const records = dialog.getByTestId('publish-record');
    await expect.poll(() => records.count(), { timeout: 30_000 }).toBe(2);
    // Account and state are matched on the same element, so one finished post can't stand in for
    // the other. A post that ends in another state fails here by timeout.
    await dialog.locator('[data-testid="publish-record"][data-account="UC-1"][data-state="done"]').waitFor({
      timeout: 120_000,
    });
    await dialog.locator('[data-testid="publish-record"][data-account="tt-1"][data-state="done"]').waitFor({
      timeout: 120_000,
    });
    await dialog.getByRole('button', { name: vi('editor.publish.yt.watch') }).waitFor();
    await shot(page, 'publish-done');

    // what the stand-ins received is what the dialog showed
    expect(yt.starts).toHaveLength(1);
    expect(yt.starts[0]!.body.snippet).toMatchObject({
      title: 'Bài hát thử - Ca sĩ (Karaoke)',
      tags: ['Bài hát thử', 'Ca sĩ', 'karaoke'],
    });
    expect(tt.inits).toHaveLength(1);
    // The request uses inverted flags: the ticked comment box is sent as disable_comment: false,
    // and the unavailable duet option as disable_duet: true.
    expect(tt.inits[0]!.body.post_info).toMatchObject({
      privacy_level: 'PUBLIC_TO_EVERYONE',
      disable_comment: false,
      disable_duet: true,
    });
    expect(tt.received.length).toBeGreaterThan(0);
    expect(yt.thumbs).toBe(1);
    const sent = join(folder, 'sent.jpg');
    writeFileSync(sent, yt.thumb);
    // Prints the stream fields as one bare comma-separated line, without a section name. ffprobe
    // reports a JPEG picture as mjpeg.
    const size = execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,width,height',
      '-of',
      'csv=p=0',
      sent,
    ]);
    expect(size.toString().trim()).toBe('mjpeg,1280,640');
    // the post buttons count only accounts without a running post; both are done now
    await page.getByRole('button', { name: vi('editor.publish.post', { n: 2 }) }).waitFor();
    await page.context().close();
  }, 300_000);

  it('a post sent to the TikTok inbox copies its caption once, when it arrives', async () => {
    // Clears the previous test's posts and requests, so that the wait for a done tt-1 record and
    // the read of inits[0] below can only match this test's post. The creator and statuses are
    // assigned after the reset so that it can't undo them.
    resetPublishForTest();
    tt.reset();
    tt.creator = { privacy_level_options: ['PUBLIC_TO_EVERYONE'], max_video_post_duration_sec: 600 };
    tt.statuses = [{ status: 'SEND_TO_USER_INBOX' }];
    // Built by hand instead of through newPage because the clipboard permissions belong to the
    // context and are granted before the page loads.
    const context = await studio.browser.newContext({ viewport: { width: 1280, height: 860 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: studio.server.baseUrl });
    const page = await context.newPage();
    await page.goto(openingAddress(`${studio.server.baseUrl}/publish/test/publish.html?id=${id}`));
    const dialog = page.getByTestId('publish-dialog');
    await dialog.getByRole('checkbox', { name: 'TikTok An' }).check();
    await dialog.getByRole('radio', { name: vi('editor.publish.tt.inbox') }).click();
    await dialog.getByText(vi('editor.publish.tt.note')).waitFor();
    const caption = await dialog.getByLabel(vi('editor.publish.tt.caption')).inputValue();
    // Starts watching before the click, since a toast may appear and vanish while the test is
    // still waiting for the record.
    const toastShown = await watchToasts(page);
    await page.getByRole('button', { name: vi('editor.publish.post', { n: 1 }) }).click();
    await dialog.locator('[data-testid="publish-record"][data-account="tt-1"][data-state="done"]').waitFor({
      timeout: 120_000,
    });
    await toastShown(vi('editor.publish.tt.done'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(caption);
    expect(tt.inits[0]!.path).toBe('/v2/post/publish/inbox/video/init/');
    await shot(page, 'publish-inbox-done');

    // reopened later, the finished post copies nothing again
    await page.evaluate(() => navigator.clipboard.writeText('other'));
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'reopen' }).click();
    await dialog.getByTestId('publish-record').waitFor();
    // Waits until the finished record has drawn its copy button, so the clipboard is not read
    // before the reopened dialog has had its chance to copy.
    await dialog.getByRole('button', { name: vi('editor.publish.tt.copyAgain') }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('other');
    await context.close();
  }, 300_000);
});
