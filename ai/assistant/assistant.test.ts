// Assistant runs over the real routes with a scripted model stand-in and the
// real tool server; the loop's picture and limit rules with scripted parts.
import type { Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, startServer, withLocale } from '../../host/index.js';
import { projectRoutes } from '../../test-support/app.js';
import { loadProject } from '../../projects/store/index.js';
import { storedProject, useToolData } from '../../test-support/tool-data.js';
import type { McpResponse } from '../tools/index.js';
import {
  classifyAssistantError,
  configureAssistantJobs,
  describeEditorContext,
  homeToolCaller,
  registerAssistantRoutes,
  resetAssistantJobsForTest,
  runToolLoop,
  type AssistantJob,
} from './index.js';
import { jsonCaller } from '../relay/relay.fixture.js';
import { startModelStandIn, textAnswer, toolCalls, type ModelStandIn } from './provider.fixture.js';

useToolData();

let server: Server;
let base = '';
let model: ModelStandIn;

/**
 * The address is passed as a function because base is still an empty string when this line runs;
 * beforeAll fills it in later.
 */
const call = jsonCaller(() => base);

/** Polls the job until it is done, as the page does. */
async function finished(jobId: string): Promise<any> {
  // There is no limit on the polls, so a run that never ends shows up as the test's timeout.
  for (;;) {
    const view = (await call('GET', `/api/v1/ai/assistant/${jobId}`)).json;
    if (view.done) return view;
    // Gives the event loop a turn between polls, so that the job, which runs in this same process,
    // can move on.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const ask = (content: string) => [{ role: 'user', content }];

beforeAll(async () => {
  model = await startModelStandIn();
  ({ server, baseUrl: base } = await startServer(0, {
    registrars: [projectRoutes, registerAssistantRoutes],
  }));
});
afterAll(async () => {
  // server.close calls back once the open connections have ended, so they are dropped first to
  // keep the hook from waiting on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await model.close();
});
afterEach(() => {
  // Aborts jobs a test left running, empties the job map and puts back the real clock, pause and
  // tool server, which the home mode test replaces.
  resetAssistantJobsForTest();
  model.script = [];
  // The tests count the model calls by the length of this list, so it has to start empty for each
  // of them.
  model.chats = [];
});

describe('assistant jobs', () => {
  it('runs the tool loop on the project and ends with the model answer, its steps and the summed cost', async () => {
    const doc = storedProject();
    // One entry is used per model call: the first turn asks for a tool, the second answers in text
    // and so ends the loop. Their costs, 0.001 and 0.002, give the 0.003 expected in the view.
    model.script = [
      toolCalls([['update_style', { id: doc.id, patch: { textColor: '#ff0000' } }]], 0.001),
      textAnswer('Đã đổi chữ sang màu đỏ.', 0.002),
    ];
    const started = await call('POST', '/api/v1/ai/assistant', {
      projectId: doc.id,
      messages: ask('Đổi chữ sang màu đỏ'),
      context: { time: 12.34, lines: [1, 1, 99, 'x'], clip: 0 },
    });
    expect(started.status).toBe(200);
    const view = await finished(started.json.jobId);
    // The comparison covers the whole view, so it also fails if assistantJobView lets the job's
    // id, project, start time or abort controller through.
    expect(view).toEqual({
      done: true,
      steps: [
        {
          tool: 'update_style',
          ok: true,
          args: JSON.stringify({ id: doc.id, patch: { textColor: '#ff0000' } }),
        },
      ],
      reply: 'Đã đổi chữ sang màu đỏ.',
      cost: 0.003,
    });
    // Read back from the store, which shows that the tool changed the project and did not merely
    // report success.
    expect(loadProject(doc.id).style.textColor).toBe('#ff0000');

    const [first, second] = model.chats;
    expect(first!.messages[0]!.role).toBe('system');
    expect(first!.messages[0]!.content).toContain(`inside the editor of project ${doc.id} "Bài thử"`);
    // runAssistantJob appends the editor note to the last user message after a blank line. The
    // playhead 12.34 is shown with one decimal, as 12.3s.
    expect(first!.messages[1]!.content).toBe(
      'Đổi chữ sang màu đỏ\n\n[Editor: playhead 12.3s; selected lines: #1 (3.0–3.7s) "bốn năm"; selected clip: section #0 (0.0–10.0s)]',
    );
    const names = first!.tools!.map((tool) => tool.function.name);
    expect(names).toContain('update_style');
    expect(names).not.toEqual(expect.arrayContaining(['open_project']));
    // The filtered list must be empty, so a single one of the three names among the offered tools
    // is enough to fail.
    expect(
      names.filter((n: string) => ['open_project', 'list_projects', 'duplicate_project'].includes(n)),
    ).toEqual([]);
    // the tool's result went back to the model under the call's id
    expect(second!.messages.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'call-update_style-0' });
  });

  it('gives a tool call whose arguments are not JSON back to the model as a failed step and goes on', async () => {
    const doc = storedProject();
    // The argument text breaks off after the colon, so parsing it fails before there is anything
    // to hand to the tool.
    model.script = [toolCalls([['get_style', '{"id": ']]), textAnswer('ok')];
    const { json } = await call('POST', '/api/v1/ai/assistant', { projectId: doc.id, messages: ask('hi') });
    const view = await finished(json.jobId);
    expect(view.steps).toHaveLength(1);
    // The step keeps the raw argument text as the model sent it, since there is no parsed value to
    // show.
    expect(view.steps[0]).toMatchObject({ tool: 'get_style', ok: false, args: '{"id": ' });
    expect(view.steps[0].summary).toMatch(/JSON/);
    // The model reads the same failure text as the page shows in the step, which lets it correct
    // its call in the next turn.
    expect(model.chats[1]!.messages.at(-1)!.content).toBe(view.steps[0].summary);
    expect(view.reply).toBe('ok');
  });

  it('refuses a second run for the same project, lets another project start, and cancels a run mid-call', async () => {
    const [a, b] = [storedProject(), storedProject()];
    // The entries go out in the order of the model calls: the held one is meant for project a, the
    // text for project b.
    model.script = ['hold', textAnswer('b done')];
    // Asked for before the run starts, so the moment the call is held cannot pass unnoticed.
    const held = model.held();
    const first = await call('POST', '/api/v1/ai/assistant', { projectId: a.id, messages: ask('one') });
    // Without this wait project b's call could reach the model first and take the 'hold' entry.
    await held;
    // The messages are valid, so the refusal comes from the unfinished job found under the same
    // project id.
    const again = await call('POST', '/api/v1/ai/assistant', { projectId: a.id, messages: ask('two') });
    expect(again).toEqual({
      status: 409,
      json: { detail: 'The assistant is still working on this project' },
    });
    const other = await call('POST', '/api/v1/ai/assistant', { projectId: b.id, messages: ask('three') });
    expect(other.status).toBe(200);
    expect((await finished(other.json.jobId)).reply).toBe('b done');

    // Read before the cancel, so the loop further down can tell when the count has moved.
    const dropped = model.dropped;
    expect((await call('POST', `/api/v1/ai/assistant/${first.json.jobId}/cancel`)).json).toEqual({
      ok: true,
    });
    const view = await finished(first.json.jobId);
    // A cancelled run carries neither an error nor a reply: runAssistantJob looks at the aborted
    // signal before it classifies what was thrown.
    expect(view).toEqual({ done: true, steps: [], cancelled: true });
    // the provider call in progress was dropped, and no further turn was asked for
    while (model.dropped === dropped) await new Promise((resolve) => setImmediate(resolve));
    // One call is the held one of project a and one is project b's; the refused request made none.
    expect(model.chats).toHaveLength(2);
    // cancelling a finished run changes nothing
    await call('POST', `/api/v1/ai/assistant/${first.json.jobId}/cancel`);
    // cancelAssistantJob aborts the signal of unfinished jobs alone, so the view stays as it was.
    expect((await call('GET', `/api/v1/ai/assistant/${first.json.jobId}`)).json).toEqual(view);
  });

  it('stops after 30 tool turns, asks for a summary without tools, and says so when that is empty', async () => {
    const doc = storedProject();
    model.fallback = (seen) =>
      seen.tool_choice === 'none' ? textAnswer('  ') : toolCalls([['get_style', { id: doc.id }]]);
    const { json } = await call('POST', '/api/v1/ai/assistant', { projectId: doc.id, messages: ask('loop') });
    const view = await finished(json.jobId);
    // afterEach does not reset the fallback, so it is put back here, ahead of the expectations,
    // where a failing one cannot skip it.
    model.fallback = textAnswer('(nothing scripted)');
    // Each turn holds one tool call, so 30 turns give 30 steps; the summary request makes the 31st
    // model call, at index 30.
    expect(view.steps).toHaveLength(30);
    expect(model.chats).toHaveLength(31);
    const last = model.chats[30]!;
    expect(last.tool_choice).toBe('none');
    expect(last.messages.at(-1)!.content).toMatch(/^Step limit reached/);
    // runAssistantJob puts this text in place of a blank reply when the loop stopped at its limit.
    expect(view.reply).toBe(
      'This took too many steps so the assistant stopped midway. Check the project and ask again.',
    );
  });

  it('refuses bad requests before starting anything', async () => {
    const doc = storedProject();
    // an id of digits alone reads the same in capitals: flip its letters, or make it one
    const capitals = /[a-f]/.test(doc.id) ? doc.id.toUpperCase() : `A${doc.id.slice(1)}`;
    // Each body breaks one rule. The project is checked before the messages, so the 404 cases
    // carry valid ones. The list of 61 messages and the text of 50,001 characters each go one past
    // their limit of 60 and 50,000, and a conversation must end with a user message.
    const cases: [unknown, number, string][] = [
      [{ projectId: capitals, messages: ask('x') }, 404, 'project not found'],
      [{ projectId: 12, messages: ask('x') }, 404, 'project not found'],
      [{ projectId: doc.id, messages: [{ role: 'assistant', content: 'x' }] }, 400, 'Invalid chat messages'],
      [
        { projectId: doc.id, messages: Array.from({ length: 61 }, () => ({ role: 'user', content: 'x' })) },
        400,
        'Invalid chat messages',
      ],
      [{ projectId: doc.id, messages: ask('x'.repeat(50_001)) }, 400, 'Invalid chat messages'],
      [{ projectId: doc.id, messages: [{ role: 'system', content: 'x' }] }, 400, 'Invalid chat messages'],
      [{ projectId: doc.id, messages: [] }, 400, 'Invalid chat messages'],
    ];
    for (const [body, status, detail] of cases) {
      expect(await call('POST', '/api/v1/ai/assistant', body)).toEqual({ status, json: { detail } });
    }
    // The refusals come before a job exists, so the model has not been called.
    expect(model.chats).toHaveLength(0);
    expect((await call('GET', '/api/v1/ai/assistant/nope')).json).toEqual({
      detail: 'This assistant run no longer exists',
    });
  });

  it("ends with the provider's own message when its answer carries an error", async () => {
    const doc = storedProject();
    model.script = [{ error: { message: 'unused' } }];
    const { json } = await call('POST', '/api/v1/ai/assistant', { projectId: doc.id, messages: ask('x') });
    const view = await finished(json.jobId);
    // The provider's text passes through unchanged and without a code, as it matches none of the
    // cases that classifyAssistantError singles out.
    expect(view).toEqual({ done: true, steps: [], error: 'unused' });
  });
});

describe('assistant rules', () => {
  it('classifies failures into the texts and codes the page acts on', () => {
    // The text for a model without tools is translated, so the language is fixed for the
    // comparison.
    withLocale('en', () => {
      // The 401 and 402 errors keep their own message and gain a code. A plain error counts as
      // missing tool support when it mentions a tool together with support or an endpoint, so
      // 'tool timeout' keeps its text and gets no code. A thrown string is used as it is.
      const cases: [unknown, { error: string; code?: string }][] = [
        [new HttpError(401, 'not connected'), { error: 'not connected', code: 'notConnected' }],
        [new HttpError(402, 'no credit'), { error: 'no credit', code: 'noCredit' }],
        [
          new Error('No endpoints found that support Tool use'),
          {
            error: "This model doesn't support tools, pick another in Settings → AI assistant",
            code: 'noTools',
          },
        ],
        [new Error('tool timeout'), { error: 'tool timeout' }],
        ['plain text', { error: 'plain text' }],
      ];
      for (const [error, expected] of cases) expect(classifyAssistantError(error)).toEqual(expected);
    });
  });

  it('describes what the user looks at in the editor, checking every field', () => {
    // 100 times two characters, less the last space, makes 199, well over the 120 that the note
    // quotes.
    const long = 'a '.repeat(100).trim();
    const project = {
      lines: [0, 1, 2, 3, 4].map((i) => ({
        text: i === 2 ? long : `line ${i}`,
        start: i * 2,
        end: i * 2 + 1.5,
        words: (i === 2 ? long : `line ${i}`).split(' ').map((w) => ({ w, s: 0, e: 0 })),
        breaks: [],
      })),
      sections: [{ start: 0, end: 4.25 }],
    } as never;
    // A field that fails its check is left out, and with none left the note is empty. A time of 0
    // still counts, while 86,401 seconds, one more than a day, does not. Selected lines keep the
    // order given and lose repeats; the fourth gets its times but no text. The times 1.25 and 4.25
    // round up to 1.3 and 4.3.
    const cases: [unknown, string][] = [
      [null, ''],
      [{ time: 86_401 }, ''],
      [{ time: 'x', lines: 'y', clip: 3 }, ''],
      [{ time: 0 }, '[Editor: playhead 0.0s]'],
      [{ lines: [4, 4, 0] }, '[Editor: selected lines: #4 (8.0–9.5s) "line 4", #0 (0.0–1.5s) "line 0"]'],
      [
        { lines: [0, 1, 3, 4] },
        '[Editor: selected lines: #0 (0.0–1.5s) "line 0", #1 (2.0–3.5s) "line 1", #3 (6.0–7.5s) "line 3", #4 (8.0–9.5s)]',
      ],
      [{ lines: [2] }, `[Editor: selected lines: #2 (4.0–5.5s) "${long.slice(0, 120)}…"]`],
      [{ clip: 0, time: 1.25 }, '[Editor: playhead 1.3s; selected clip: section #0 (0.0–4.3s)]'],
    ];
    for (const [context, note] of cases) expect(describeEditorContext(project, context)).toBe(note);
  });

  it('keeps only the newest pictures as pictures and cuts long tool results', async () => {
    const picture = { type: 'image', data: 'QUJD', mimeType: 'image/png' };
    // Answers by tool name: a preview brings a text and a picture, anything else a text 10
    // characters over the 40,000 that are kept.
    const rpc = async (request: any): Promise<McpResponse> => ({
      status: 200,
      body: {
        jsonrpc: '2.0',
        id: 2,
        result: {
          content:
            request.params.name === 'preview_frame'
              ? [{ type: 'text', text: 'frame' }, picture]
              : [{ type: 'text', text: 'x'.repeat(40_010) }],
        },
      },
    });
    const answers = [
      toolCalls([['preview_frame', {}]]),
      toolCalls([
        ['preview_frame', {}],
        ['get_project', {}],
      ]),
      textAnswer('done'),
    ];
    const sent: any[][] = [];
    const result = await runToolLoop({
      messages: [{ role: 'user', content: 'look' }],
      tools: [],
      chat: async (messages) => {
        // A copy keeps the conversation as it stood at this call; a plain reference would show
        // changes the loop makes to the list afterwards.
        sent.push(structuredClone(messages));
        return answers.shift()!;
      },
      rpc,
      signal: new AbortController().signal,
      onStep: () => undefined,
    });
    expect(result).toEqual({ reply: 'done', cost: 0.004, capped: false });
    // The third call is the first to hold the results of both tool rounds.
    const last = sent[2]!;
    // Pictures travel in user messages whose content is a list, which sets them apart from the
    // opening message with its plain text.
    const pictureMessages = last.filter((m) => m.role === 'user' && Array.isArray(m.content));
    // The older preview leaves a short text in its place, so the message stays in the conversation
    // without its picture data.
    expect(pictureMessages.map((m) => m.content)).toEqual([
      [{ type: 'text', text: '[earlier preview removed]' }],
      [
        { type: 'text', text: 'Images from preview_frame:' },
        { type: 'image_url', image_url: { url: 'data:image/png;base64,QUJD' } },
      ],
    ]);
    // In call order these are the first preview, the second preview and get_project, hence index 2
    // for the long text.
    const tools = last.filter((m) => m.role === 'tool');
    expect(tools[0].content).toBe('frame\n\n[image attached below]');
    // The cut keeps the first 40,000 characters, and the added line states the full length of
    // 40,010.
    expect(tools[2].content).toBe(`${'x'.repeat(40_000)}\n...[truncated, 40010 chars]`);
  });

  it('home mode: creates without switching the window, remembers the id and waits for the processing', async () => {
    // A step other than 'ready' or 'error' is what makes get_project wait.
    const doc = storedProject((d) => (d.status = { step: 'separating', error: null }));
    const requests: any[] = [];
    let sleeps = 0;
    // The clock moves by 2,000 ms per pause, the same as the poll interval. Three pauses make
    // 6,000 ms, far below the longest wait of 1,800,000, so it is the project's step that ends the
    // waiting and not the time limit.
    configureAssistantJobs({
      now: () => sleeps * 2000,
      sleep: async () => {
        sleeps++;
        if (sleeps === 3) {
          const stored = loadProject(doc.id);
          stored.status = { step: 'ready', error: null };
          (await import('../../projects/store/index.js')).saveProject(stored);
        }
      },
      // Both calls get the same answer with the project's id, but homeToolCaller takes the id from
      // a create_project result alone.
      rpc: async (request: any) => {
        requests.push(request);
        return {
          status: 200,
          body: {
            jsonrpc: '2.0',
            id: 2,
            result: { content: [{ type: 'text', text: JSON.stringify({ id: doc.id }) }] },
          },
        };
      },
    });
    // homeToolCaller needs just the abort signal and a place to note the created id, so the other
    // job fields are left out.
    const job = { ctl: new AbortController(), steps: [] } as unknown as AssistantJob;
    const rpc = homeToolCaller(job);
    await rpc({
      jsonrpc: '2.0',
      id: 2,
      method: 'tools/call',
      params: { name: 'create_project', arguments: { open: true, audio: '/a.mp3' } },
    });
    // The caller asked for open: true; homeToolCaller overrides it and passes the other arguments
    // on.
    expect(requests[0].params.arguments).toEqual({ open: false, audio: '/a.mp3' });
    expect(job.created).toBe(doc.id);
    await rpc({
      jsonrpc: '2.0',
      id: 2,
      method: 'tools/call',
      params: { name: 'get_project', arguments: { id: doc.id } },
    });
    // The step is checked before each pause: it is still 'separating' after none, one and two of
    // them, and 'ready' after the third.
    expect(sleeps).toBe(3);
    // The waiting reads the project from the store, so the tool server sees the two calls and no
    // polls.
    expect(requests).toHaveLength(2);
  });
});
