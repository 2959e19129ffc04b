// A new project from a song, exactly like the New project dialog: the song,
// kind, template, lyrics, cover and background media, with the processing
// started at once.

import { join } from 'node:path';
import {
  discardInside,
  makePrivateFolders,
  makeTempFolder,
  tempDir,
  windowHooks,
  writeFileAtomic,
} from '../../host/index.js';
import { createProjectFromUpload, type CreateFields } from '../../projects/create/index.js';
import { importMedia, projectImgDir, VIDEO_EXTENSIONS } from '../../projects/media/index.js';
import { AUDIO_EXTENSIONS, projectDir } from '../../projects/store/index.js';
import {
  checkLocalSource,
  checkSourceUrl,
  extractAudioTrack,
  fetchMediaSource,
  MEDIA_SOURCE_EXTENSIONS,
  mediaLimit,
  type IntakeOptions,
} from '../relay/intake.js';
import { separateBeatWhenReady } from './reading.js';
import { attachedFileHint, errorMessage, ToolError, type ChatAttachedFile } from './shared.js';

/** Templates that draw no lyrics: pasted lyrics would only be aligned for nothing. */
const SILENT_TEMPLATES = new Set(['remix2', 'logo', 'ring']);
const isAddress = (text: string): boolean => /^https?:\/\//i.test(text);
const sourceExt = (text: string): string => {
  const path = text.split(/[?#]/)[0]!;
  const dot = path.lastIndexOf('.');
  return dot < 0 || dot < path.lastIndexOf('/') ? '' : path.slice(dot).toLowerCase();
};

/**
 * The song is needed in one of its two forms, audioFile or audio. For song and cover alike, an
 * attached file wins over the plain text field.
 */
export interface CreateArgs {
  audio?: string;
  audioFile?: ChatAttachedFile;
  kind?: 'template' | 'karaoke' | 'lyric';
  title?: string;
  artist?: string;
  template?: string;
  cover?: string;
  coverFile?: ChatAttachedFile;
  lyrics?: string;
  media?: string[];
  open?: boolean;
}

/**
 * Leaves out whatever was not given instead of passing empty values. Without a title, for example,
 * the project is named after the song file.
 */
function creationFields(args: CreateArgs, kind: string, template: string): CreateFields {
  const fields: CreateFields = {
    mode: kind === 'karaoke' ? 'karaoke2' : kind === 'lyric' ? 'lyric' : 'template',
  };
  if (kind === 'template') fields.template = template;
  if (args.title) fields.title = args.title;
  if (args.artist) fields.artist = args.artist;
  const silent = kind === 'template' && SILENT_TEMPLATES.has(template);
  // Trimming only decides whether there is any text; the lyrics themselves are passed on
  // untrimmed.
  if (args.lyrics && args.lyrics.trim() !== '' && !silent) fields.lyrics = args.lyrics;
  return fields;
}

const lastSegment = (text: string): string =>
  text.split(/[?#]/)[0]!.split(/[\\/]/).filter(Boolean).pop() ?? text;

/**
 * Whatever can be refused from the arguments is refused first; then the song is fetched, and only
 * then is the project created. The reply comes back while processing still runs, hence the hint to
 * poll.
 */
export async function createProjectTool(
  args: CreateArgs,
  intake: IntakeOptions = {},
): Promise<Record<string, unknown>> {
  const kind = args.kind ?? 'template';
  // For karaoke and lyric the value is a mere filler: creationFields passes a template on for kind
  // "template" only.
  const template = kind === 'template' ? (args.template ?? 'camera') : 'camera';
  const media = args.media ?? [];
  const song = args.audioFile?.download_url ?? args.audio;
  if (!song)
    throw new ToolError(
      'Pass the song: audioFile (file attached in the chat) or audio (local path / http(s) URL)',
    );
  if (
    kind === 'template' &&
    template === 'depth' &&
    media.some((m) => VIDEO_EXTENSIONS.includes(sourceExt(m)))
  ) {
    throw new ToolError(
      'Depth Motion supports photos only (jpg png webp, ideally with a person), not videos. Ask the user for photos instead.',
    );
  }
  // One bad entry refuses the whole call here, while no project exists yet. Failures after this
  // point are only listed in the reply.
  for (const entry of media) {
    if (isAddress(entry)) checkSourceUrl(entry);
    else await checkLocalSource(entry, MEDIA_SOURCE_EXTENSIONS, mediaLimit);
  }

  // Created directly before the try, so the finally below removes it however the creation ends.
  const folder = await makeTempFolder('zorv-mcp-');
  try {
    const fetched = await fetchMediaSource(song, folder, 'audio', attachedFileHint(args.audioFile), intake);
    let path = fetched.path;
    if (!AUDIO_EXTENSIONS.includes(fetched.ext)) {
      path = join(folder, 'audio.m4a');
      await extractAudioTrack(fetched.path, path);
    }
    const errors: string[] = [];
    let imported = 0;
    // createProjectFromUpload calls this with the new id. Cover and media entries each have their
    // own try, so one failed download is noted and the others still go in.
    const beforeStart = async (id: string): Promise<void> => {
      const img = projectImgDir(id);
      makePrivateFolders(img);
      const cover = args.coverFile?.download_url ?? args.cover;
      if (cover) {
        try {
          const file = await fetchMediaSource(cover, img, 'media', attachedFileHint(args.coverFile), intake);
          const url = await importMedia(id, file.path, file.ext, file.sha1);
          // Written after a successful import only, so cover.txt never names a picture that failed
          // to arrive.
          await writeFileAtomic(join(projectDir(id), 'cover.txt'), url);
        } catch (error) {
          errors.push(`cover: ${errorMessage(error)}`);
        }
      }
      // Entries are handled one after another, so the media are imported and their errors listed
      // in the order given.
      for (const entry of media) {
        try {
          const file = await fetchMediaSource(entry, img, 'media', undefined, intake);
          await importMedia(id, file.path, file.ext, file.sha1);
          imported++;
        } catch (error) {
          errors.push(`${lastSegment(entry)}: ${errorMessage(error)}`);
        }
      }
    };
    const doc = await createProjectFromUpload(
      { path, name: fetched.name, ext: fetched.ext },
      creationFields(args, kind, template),
      beforeStart,
    );
    // Leaving "open" out means yes; only an explicit false skips it. The hook may be unset, in
    // which case no window is opened.
    if (args.open !== false && windowHooks.openProject) await windowHooks.openProject(doc.id);
    // Deliberately not awaited: the reply must not wait for work that begins once the project is
    // ready.
    if (kind === 'karaoke') void separateBeatWhenReady(doc.id);
    return {
      id: doc.id,
      title: doc.title,
      status: doc.status,
      media: imported,
      ...(errors.length > 0 ? { mediaErrors: errors } : {}),
      hint: "Poll get_project until status.step is 'ready'",
    };
  } finally {
    // By now the creation has been awaited or has failed, so the fetched song in this folder is no
    // longer needed.
    await discardInside(tempDir(), folder, { recursive: true, what: 'tool folder' });
  }
}
