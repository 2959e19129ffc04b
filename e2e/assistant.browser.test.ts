// The assistant window beside the editor, in the built pages in Chromium against the real main
// process and a scripted model stand-in: a chat asks for a change of style, the tool loop calls
// the style tool, the editor shows the change and the chat the answer; a cancelled run stops.
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../messages/index.js';
import {
  startModelStandIn,
  textAnswer,
  toolCalls,
  type ModelStandIn,
} from '../ai/assistant/provider.fixture.js';
import { resetAssistantJobsForTest, resetRelayForTest, startRelay } from '../ai/index.js';
import { CONNECT_TTL, configureAi } from '../ai/provider/index.js';
import { useStandInAccount } from '../ai/relay/relay.fixture.js';
import { shot } from '../test-support/studio.js';
import { startRenderStudio, type RenderStudio } from '../test-support/render-setup.js';
import { keyedFetch, openingAddress } from '../host/test/api-key.js';

let studio: RenderStudio;
let model: ModelStandIn;
let account: ReturnType<typeof useStandInAccount>;
/** Waits that only end a test that hangs; the pages take their time on a busy machine. */
const LONG = { timeout: 30_000 };
const vi = (key: string, params?: Record<string, string | number>) => translate('vi', key, params);

beforeAll(async () => {
  studio = await startRenderStudio({});
  model = await startModelStandIn();
  // the relay as start-up leaves it for a user who is not signed in
  account = useStandInAccount('http://127.0.0.1:9');
  await startRelay();
}, 180_000);

afterAll(async () => {
  resetAssistantJobsForTest();
  resetRelayForTest();
  account?.dispose();
  await studio?.close();
  await model?.close();
});

async function previewRatio(page: Page): Promise<number> {
  const box = await page.getByTestId('preview-canvas').boundingBox();
  return box ? box.width / box.height : 0;
}

describe('assistant window', () => {
  it('changes the open project through the tool loop, shows it in the editor and the answer in the chat', async () => {
    const id = studio.makeSongProject(2);
    const context = await studio.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const editor = await context.newPage();
    await editor.goto(openingAddress(`${studio.server.baseUrl}/p?id=${id}`));
    await editor.locator('[data-testid="preview-canvas"][data-drawn]').waitFor();
    expect(await previewRatio(editor)).toBeGreaterThan(1);

    const assistant = await context.newPage();
    await assistant.setViewportSize({ width: 420, height: 760 });
    await assistant.goto(openingAddress(`${studio.server.baseUrl}/assistant?id=${id}`));
    await assistant.getByTestId('assistant-panel').waitFor();
    await assistant.getByText(vi('editor.ai.hint')).waitFor();
    await shot(assistant, 'assistant-empty');

    model.script = [
      toolCalls([['update_style', { id, patch: { aspect: '9:16' } }]]),
      textAnswer('Đã đổi khung hình sang **9:16** cho TikTok.'),
    ];
    const input = assistant.getByLabel(vi('editor.ai.placeholder'));
    await input.fill('Đổi video sang khổ dọc 9:16');
    await input.press('Enter');
    const answer = assistant.getByTestId('ai-entry-assistant').last();
    await answer.getByText('9:16', { exact: true }).waitFor();
    await expect(answer.textContent()).resolves.toContain('Chỉnh giao diện');
    await expect(answer.locator('strong').textContent()).resolves.toBe('9:16');
    // the editor was asked for its view over the channel and answered before the message went out
    expect(model.chats[0]!.messages.at(-1)!.content).toMatch(
      /^Đổi video sang khổ dọc 9:16\n\n\[Editor: playhead 0\.0s/,
    );
    // the stored project changed, and the open editor merged it
    expect(studio.server.stored(id).style.aspect).toBe('9:16');
    await expect.poll(() => previewRatio(editor), LONG).toBeLessThan(1);
    await shot(assistant, 'assistant-answer');
    await shot(editor, 'assistant-editor-after');

    // a run cancelled while the model is thinking stops its loop
    model.script = ['hold', toolCalls([['get_style', { id }]])];
    const held = model.held();
    await input.fill('Xem kiểu chữ');
    await assistant.getByTestId('ai-send').click();
    await held;
    await assistant.getByTestId('ai-running').waitFor();
    await shot(assistant, 'assistant-running');
    const dropped = model.dropped;
    await assistant.getByTestId('ai-stop').click();
    await assistant.getByText(vi('editor.ai.stopped')).waitFor();
    await expect.poll(() => model.dropped, LONG).toBe(dropped + 1);
    expect(model.chats).toHaveLength(3);
    expect(model.script).toHaveLength(1);

    // the conversation is kept for the project across a reload
    await assistant.reload();
    await assistant.getByTestId('ai-entry-assistant').first().getByText('9:16', { exact: true }).waitFor();
    await expect(assistant.getByTestId('ai-entry-assistant').count()).resolves.toBe(2);

    // the relay tab, while no outside assistant is connected
    await assistant.getByRole('radio', { name: vi('editor.ai.modeRemote') }).click();
    await assistant.getByTestId('ai-remote-off').waitFor();
    await shot(assistant, 'assistant-remote');
    await assistant.getByRole('button', { name: vi('editor.ai.mcpConnect') }).click();
    // the editor opens its settings at the MCP connection
    await editor.getByTestId('mcp-panel').waitFor();
    await expect(editor.getByTestId('mcp-state').textContent()).resolves.toContain(
      vi('settings.mcpRemoteSignedOut'),
    );
    await shot(editor, 'settings-mcp');
    // the switch turns the relay off and on again; signed out, it cannot connect
    const relaySwitch = editor.getByRole('switch', { name: vi('settings.mcpRemoteSwitch') });
    await relaySwitch.click();
    await expect
      .poll(() => editor.getByTestId('mcp-state').textContent(), LONG)
      .toContain(vi('settings.mcpRemoteOff'));
    await relaySwitch.click();
    await expect
      .poll(() => editor.getByTestId('mcp-state').textContent(), LONG)
      .toContain(vi('settings.mcpRemoteSignedOut'));
    await expect(
      editor.getByRole('button', { name: vi('settings.mcpConnectClaude') }).isDisabled(),
    ).resolves.toBe(true);
    await editor.getByRole('radio', { name: vi('settings.ai.tabApi') }).click();
    await editor.getByTestId('ai-provider').getByText(vi('settings.ai.connected')).waitFor();
    await expect(editor.getByTestId('ai-provider').textContent()).resolves.toContain('$0.042');
    await shot(editor, 'settings-ai');
    await context.close();
  }, 120_000);

  it('home mode: attaches a song and lyrics, names them in the message, and offers the connection when there is none', async () => {
    const song = join(studio.server.root, 'bai-hat.flac');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', song]);
    const lyrics = join(studio.server.root, 'loi.lrc');
    writeFileSync(lyrics, '[ar:Ai đó]\n[00:01.00]Dòng một\n[00:02.50]Dòng hai\n');
    const context = await studio.browser.newContext({ viewport: { width: 420, height: 760 } });
    const assistant = await context.newPage();
    await assistant.goto(openingAddress(`${studio.server.baseUrl}/assistant?id=home`));
    await assistant.getByText(vi('home.ai.hint')).waitFor();
    await assistant.locator('input[type=file]').setInputFiles([song, lyrics]);
    await expect.poll(() => assistant.getByTestId('ai-attachment').count(), LONG).toBe(2);
    await assistant.locator('[data-testid="ai-attachment"] .zv-spin').waitFor({ state: 'detached' });
    await shot(assistant, 'assistant-home-attached');

    model.script = [textAnswer('Bạn muốn làm karaoke hay lyric?')];
    const input = assistant.getByLabel(vi('home.ai.placeholder'));
    await input.fill('Làm video cho bài này');
    await input.press('Enter');
    await assistant.getByText('Bạn muốn làm karaoke hay lyric?').waitFor();
    const sent = model.chats.at(-1)!.messages;
    expect(sent[0]!.content).toContain('on the home screen');
    expect(sent.at(-1)!.content).toMatch(
      /^Làm video cho bài này\n\nAttached files:\n- audio: .*bai-hat\.flac \(0:02\)\nLyrics from loi\.lrc:\nDòng một\nDòng hai$/,
    );
    await expect(assistant.getByTestId('ai-entry-user').textContent()).resolves.toContain('bai-hat.flac');

    // the answer makes the project: the window moves to it with the conversation, the files go
    const stored = /- audio: (.*bai-hat\.flac)/.exec(sent.at(-1)!.content as string)![1]!;
    model.script = [
      () =>
        toolCalls([
          ['create_project', { audio: stored, kind: 'karaoke', lyrics: 'Dòng một\nDòng hai', open: true }],
        ]),
      textAnswer('Đã tạo dự án karaoke, chờ vài phút nhé.'),
    ];
    await input.fill('Karaoke nhé');
    await input.press('Enter');
    await assistant.waitForURL(/\/assistant\?id=[0-9a-f]{8}$/);
    const created = new URL(assistant.url()).searchParams.get('id')!;
    await assistant.getByText('Đã tạo dự án karaoke, chờ vài phút nhé.').waitFor();
    await expect(assistant.getByTestId('ai-entry-user').count()).resolves.toBe(2);
    expect(studio.server.stored(created).title).toBeTruthy();
    expect(existsSync(stored)).toBe(false);
    await shot(assistant, 'assistant-home-created');

    // without a provider key the chat gives way to the connect view
    await keyedFetch(`${studio.server.baseUrl}/api/v1/ai/disconnect`, { method: 'POST', body: '{}' });
    await assistant.goto(openingAddress(`${studio.server.baseUrl}/assistant?id=home`));
    await assistant.getByTestId('ai-connect').getByText(vi('home.ai.connectMsg')).waitFor();
    await shot(assistant, 'assistant-home-connect');

    // with no editor to show the settings, Connect starts the provider's sign-in in the browser;
    // the browser never comes back (no network), so the bounded wait ends with what to check
    const opened: string[] = [];
    configureAi({ openBrowser: (url) => void opened.push(url), connectWaitMs: 1500 });
    await assistant.getByRole('button', { name: vi('editor.ai.connect') }).click();
    await assistant.getByText(vi('settings.ai.waiting')).waitFor(LONG);
    expect(opened).toHaveLength(1);
    expect(new URL(opened[0]!).searchParams.get('code_challenge_method')).toBe('S256');
    const connectView = assistant.getByTestId('ai-connect');
    await connectView.getByText(vi('settings.ai.signInFailed')).waitFor(LONG);
    await expect(
      connectView.getByRole('button', { name: vi('editor.ai.connect') }).isEnabled(),
    ).resolves.toBe(true);
    await shot(assistant, 'assistant-signin-failed');

    const editor = await context.newPage();
    await editor.setViewportSize({ width: 1280, height: 860 });
    await editor.goto(openingAddress(`${studio.server.baseUrl}/p?id=${studio.makeSongProject(1)}`));
    await editor.getByTestId('editor').waitFor();
    await assistant.getByRole('button', { name: vi('editor.ai.connect') }).click();
    const panel = editor.getByTestId('ai-provider');
    await panel.getByRole('button', { name: vi('settings.ai.connect') }).waitFor();
    await expect(panel.getByRole('button', { name: vi('settings.ai.save') }).isDisabled()).resolves.toBe(
      true,
    );
    await shot(editor, 'settings-ai-disconnected');
    // the settings' own Connect waits the same bounded time and then says so
    await panel.getByRole('button', { name: vi('settings.ai.connect') }).click();
    await panel.getByText(vi('settings.ai.signInFailed')).waitFor(LONG);
    await panel.getByRole('button', { name: vi('settings.ai.connect') }).waitFor();
    await shot(editor, 'settings-ai-signin-failed');
    configureAi({ connectWaitMs: CONNECT_TTL });
    // the assistant window goes away; an editor that opens later finds no assistant to answer its ping
    await assistant.close();
    await editor.evaluate(() => localStorage.setItem('zorv.ai.attached', '1'));
    await editor.reload();
    await expect.poll(() => editor.evaluate(() => localStorage.getItem('zorv.ai.attached')), LONG).toBeNull();
    await context.close();
  }, 120_000);
});
