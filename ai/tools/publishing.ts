// The publish tools: the connected YouTube channels, a two-step post of the
// exported video through the publish queue (posting is public, so the first
// call only describes what would happen), and the upload's progress.

import { existsSync } from 'node:fs';
import {
  listSocialAccounts,
  publishToAccount,
  youtubePublishStatus,
  type SocialAccount,
} from '../../publish/index.js';
import { requireProject, ToolError, type ToolArgs } from './shared.js';

export const NO_CHANNEL_HINT = "No channel connected. The user connects YouTube in the app's publish dialog.";
export const NO_EXPORT =
  "No exported video yet: run render_video with kind 'final' and wait until render.state is 'done'";
export const CONFIRM_HINT =
  'Nothing was uploaded. Show this summary to the user and call publish_video again with confirm: true only after they explicitly agree.';

/** The connected accounts that tool clients may post to: YouTube channels only. */
export async function listSocialAccountsTool(): Promise<Record<string, unknown>> {
  const answer = await listSocialAccounts();
  const items = (answer.items ?? []).filter((item) => item.provider !== 'tiktok');
  return items.length > 0 ? { ...answer, items } : { ...answer, items: [], hint: NO_CHANNEL_HINT };
}

export async function publishVideoTool(a: ToolArgs): Promise<unknown> {
  const id = String(a.id);
  const project = requireProject(id);
  const file = project.render?.saved;
  if (typeof file !== 'string' || !file || !existsSync(file)) throw new ToolError(NO_EXPORT);
  const target: Record<string, unknown> = {
    provider: 'youtube',
    account_id: a.account_id,
    title: typeof a.title === 'string' ? a.title : project.title,
    description: a.description,
    privacy: a.privacy ?? 'private',
    kids: a.kids ?? false,
    tags: a.tags,
  };
  if (a.confirm !== true) {
    let account: SocialAccount | undefined;
    try {
      account = (await listSocialAccounts()).items?.find((item) => item.id === a.account_id);
    } catch {
      // the summary names the account by its id then
    }
    return {
      needs_confirmation: true,
      summary: {
        provider: 'youtube',
        account: account?.title ?? a.account_id,
        title: target.title,
        privacy: target.privacy,
        file,
      },
      hint: CONFIRM_HINT,
    };
  }
  return publishToAccount(id, target);
}

export const publishStatusTool = (a: ToolArgs): unknown => youtubePublishStatus(String(a.id));
