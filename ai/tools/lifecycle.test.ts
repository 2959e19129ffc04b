/*
 * Runs the project tools by name through runTool and checks two things: the reply the caller gets
 * and what the store holds afterwards. Each test stores its own project with storedProject, so
 * ids, backups and revisions do not mix between tests. Tools that need the application window
 * depend on windowHooks, a shared object, so a test that installs a hook must remove it again. The
 * last block covers the export tools where there is nothing to export, cancel or open.
 */
import { projectRevision } from '../../projects/store/index.js';
import { describe, expect, it } from 'vitest';
import { windowHooks } from '../../host/index.js';
import { translate } from '../../messages/index.js';
import { loadProject } from '../../projects/store/index.js';
import { backupNames, runTool, storedProject, useToolData } from '../../test-support/tool-data.js';

useToolData();

const en = (key: string, params?: Record<string, string>) => translate('en', key, params);

describe('lifecycle tools', () => {
  // setTitle itself only normalizes to NFC, so the trimming checked here happens outside it.
  it('set_title stores the trimmed title with a backup', async () => {
    const doc = storedProject();
    expect((await runTool('set_title', { id: doc.id, title: '  Song ' })).value).toEqual({ title: 'Song' });
    expect(loadProject(doc.id).title).toBe('Song');
    // The suffix is the label setTitle hands to commitProject; changing that label breaks this
    // match.
    expect(backupNames(doc.id)).toEqual([expect.stringMatching(/-truoc-mcp-doi-ten\.json$/)]);
  });

  it('restore_backup without backups is refused with the translated text', async () => {
    const doc = storedProject();
    expect(await runTool('restore_backup', { id: doc.id })).toMatchObject({
      isError: true,
      text: en('server.backup.none'),
    });
    // A named backup that does not exist is an error too, but its wording is left open.
    expect(await runTool('restore_backup', { id: doc.id, name: 'x.json' })).toMatchObject({ isError: true });
  });

  it('restore_backup brings back a backup, and a second call undoes the restore', async () => {
    const doc = storedProject();
    await runTool('set_title', { id: doc.id, title: 'Second' });
    // One rename has made one backup, so this entry holds the title from before 'Second'.
    const [first] = ((await runTool('list_backups', { id: doc.id })).value as { backups: string[] }).backups;
    const rev = projectRevision(doc.id);
    expect((await runTool('restore_backup', { id: doc.id, name: first })).value).toEqual({ restored: first });
    expect(loadProject(doc.id).title).toBe('Bài thử');
    expect(projectRevision(doc.id)).toBe(rev + 1);
    // Without a name the first listed backup is taken. That is the one the previous restore wrote,
    // which still holds 'Second'.
    await runTool('restore_backup', { id: doc.id });
    expect(loadProject(doc.id).title).toBe('Second');
    const names = ((await runTool('list_backups', { id: doc.id })).value as { backups: string[] }).backups;
    expect(names[0]).toMatch(/-truoc-khoi-phuc\.json$/);
  });

  it('duplicate_project copies to the icons template and leaves the source alone', async () => {
    const doc = storedProject();
    const reply = await runTool('duplicate_project', { id: doc.id, template: 'icons', title: ' Copy ' });
    const copy = reply.value as { id: string; title: string; template: string };
    expect(copy).toMatchObject({ title: 'Copy', template: 'icons' });
    expect(copy.id).not.toBe(doc.id);
    expect(loadProject(copy.id).style.template).toBe('icons');
    // The stored source has no template of its own, so any value here would mean the copy wrote
    // back into it.
    expect(loadProject(doc.id).style.template).toBeUndefined();
  });

  it('duplicate_project refuses a karaoke project', async () => {
    const doc = storedProject((d) => (d.style.textMode = 'karaoke2'));
    expect(await runTool('duplicate_project', { id: doc.id, template: 'dreamy', title: 'x' })).toMatchObject({
      text: 'Karaoke projects cannot be duplicated to another template',
    });
  });

  it('open_project needs the window and then shows the project', async () => {
    const doc = storedProject();
    expect(await runTool('open_project', { id: doc.id })).toMatchObject({
      text: 'The ZORV Studio window is not available',
    });
    const opened: string[] = [];
    // The void operator drops the number that push returns, so the hook yields nothing.
    windowHooks.openProject = (id) => void opened.push(id);
    try {
      expect((await runTool('open_project', { id: doc.id })).value).toEqual({ opened: true });
      expect(opened).toEqual([doc.id]);
    } finally {
      // The hook outlives the test unless deleted, and a leftover would make a missing window look
      // present.
      delete windowHooks.openProject;
    }
  });
});

describe('export tools without an export', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['cancel_render', {}, 'No export is running for this project'],
    ['open_rendered', {}, en('server.project.videoGone')],
    ['preview_frame', { times: [1] }, 'The ZORV Studio window is not available'],
  ])('%s is refused', async (name, args, message) => {
    const doc = storedProject();
    expect(await runTool(name, { id: doc.id, ...args })).toMatchObject({ isError: true, text: message });
  });

  it('render_video of a project without lines or clips is refused', async () => {
    const doc = storedProject((d) => {
      d.lines = [];
      d.sections = [];
    });
    expect(await runTool('render_video', { id: doc.id, kind: 'draft' })).toMatchObject({
      isError: true,
      text: en('server.project.noLyrics'),
    });
    // The refusal must come before the render state is touched.
    expect(loadProject(doc.id).render.state).toBe('idle');
  });
});
