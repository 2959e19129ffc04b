// The publish tools against a stand-in of the vendor's service: only YouTube
// channels are offered, and the first call of a post only describes it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { replaceSession, sealToken } from '../../host/account/index.js';
import { startVendorStandIn, type VendorStandIn } from '../../host/account/test/vendor-standin.js';
import { useStandInAccount } from '../relay/relay.fixture.js';
import { resetPublishForTest } from '../../publish/index.js';
import { CONFIRM_HINT, NO_CHANNEL_HINT, NO_EXPORT } from './publishing.js';
import { expectRefusal, runTool, storedProject, useToolData } from '../../test-support/tool-data.js';

const data = useToolData();
let vendor: VendorStandIn;
let account: ReturnType<typeof useStandInAccount>;

beforeAll(async () => {
  vendor = await startVendorStandIn();
});
afterAll(async () => {
  account?.dispose();
  await vendor.close();
});
beforeEach(() => {
  account?.dispose();
  account = useStandInAccount(vendor.base);
  resetPublishForTest();
  vendor.live.add('user-token');
  replaceSession({ token: sealToken('user-token'), email: 'an@example.com' });
  vendor.social.length = 0;
});

const channel = { id: 'yt-1', provider: 'youtube', title: 'Kênh Của An' };
const tiktok = { id: 'tt-1', provider: 'tiktok', title: 'an.tiktok' };

describe('publish tools', () => {
  it('offers the YouTube channels only, with a hint when there is none', async () => {
    const cases: [(typeof channel)[], Record<string, unknown>][] = [
      [[tiktok], { items: [], hint: NO_CHANNEL_HINT }],
      [[tiktok, channel], { items: [channel] }],
    ];
    for (const [accounts, answer] of cases) {
      vendor.social.splice(0, vendor.social.length, ...accounts);
      expect((await runTool('list_social_accounts', {})).value).toMatchObject(answer);
    }
  });

  it('refuses to post before an export, and otherwise only describes the post until confirmed', async () => {
    vendor.social.push(channel);
    const bare = storedProject();
    expectRefusal(await runTool('publish_video', { id: bare.id, account_id: 'yt-1' }), NO_EXPORT);

    const file = join(data.root(), 'export.mp4');
    writeFileSync(file, 'video');
    const doc = storedProject((d) => (d.render = { ...d.render, saved: file } as typeof d.render));
    for (const confirm of [undefined, false]) {
      const reply = await runTool('publish_video', { id: doc.id, account_id: 'yt-1', confirm });
      expect(reply.value).toEqual({
        needs_confirmation: true,
        summary: { provider: 'youtube', account: 'Kênh Của An', title: 'Bài thử', privacy: 'private', file },
        hint: CONFIRM_HINT,
      });
    }
    // nothing was queued
    expect((await runTool('publish_status', { id: doc.id })).value).toMatchObject({ state: 'idle' });
  });
});
